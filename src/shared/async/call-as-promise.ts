/**
 * A call's outcome as a promise, a throw as its rejection, as an async function gives it, without
 * an async function's own frame: a promise the call returns is handed on as it is, so its caller
 * resumes as soon as it settles instead of a few turns of the microtask queue later. For calls on
 * a run's hot path (every model round, tool call and run step passes several of them).
 */
export function callAsPromise<Args extends unknown[], T>(
  call: (...args: Args) => T | Promise<T>,
  ...args: Args
): Promise<T> {
  try {
    const result = call(...args);
    return result instanceof Promise ? result : Promise.resolve(result);
  } catch (error) {
    return Promise.reject(error);
  }
}
