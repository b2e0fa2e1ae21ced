/**
 * The size of the thread pool that runs the host's file-system calls (and its DNS look-ups) off
 * the main thread. Its default of four lets only four calls wait at once: with several threads
 * committing side by side, each commit's flushes queue behind the other threads' while the main
 * thread has nothing to do. More than sixteen cost the main thread more than they let wait: it
 * queues every task, each task queued while a pool thread sleeps wakes one (a system call that
 * wakes another processor), and every thread takes the pool's one queue lock for each task, so
 * that the main thread also waits on it and wakes its waiters. With 64, 64 threads committing side
 * by side cost the main thread some 40% more a round than with 16, while their flushes queue
 * behind the same folder's lock either way. The pool is made when its first task is queued, from
 * the environment at that moment, so the host sizes it before anything touches a file
 * asynchronously. A size the person set in the environment is kept. Making the pool makes all
 * its threads at once and waits until each has started: what a start does before it says it is
 * ready touches files synchronously, so the first file call after that makes the pool.
 */
export const HOST_THREAD_POOL_SIZE = 16;

export function sizeHostThreadPool(env: NodeJS.ProcessEnv = process.env): void {
  if ((env.UV_THREADPOOL_SIZE ?? "").trim() === "") {
    env.UV_THREADPOOL_SIZE = String(HOST_THREAD_POOL_SIZE);
  }
}
