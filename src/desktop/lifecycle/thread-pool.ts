/**
 * The size of the thread pool that runs the host's file-system calls (and its DNS look-ups) off
 * the main thread. Its default of four lets only four calls wait at once: with several threads
 * committing side by side, each commit's flushes queue behind the other threads' while the main
 * thread has nothing to do. The pool is made when its first task is queued, from the environment
 * at that moment, so the host sizes it before anything touches a file asynchronously. A size
 * the person set in the environment is kept. Making the pool makes all its threads at once and
 * waits until each has started, several milliseconds for 64 on a busy machine: what a start does
 * before it says it is ready touches files synchronously, so the first file call after that makes
 * the pool.
 */
export const HOST_THREAD_POOL_SIZE = 64;

export function sizeHostThreadPool(env: NodeJS.ProcessEnv = process.env): void {
  if ((env.UV_THREADPOOL_SIZE ?? "").trim() === "") {
    env.UV_THREADPOOL_SIZE = String(HOST_THREAD_POOL_SIZE);
  }
}
