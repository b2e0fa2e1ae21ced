/**
 * Calls held behind a promise: each call made while the gate is pending runs once it resolves,
 * in the order the calls were made, and fails with the gate's reason when it rejects; a call
 * made after the gate resolved runs at once.
 */
type GatedCall = <T>(call: () => T | Promise<T>) => Promise<T>;

export function afterGate(gate: Promise<unknown>): GatedCall {
  let open = false;
  // Registered before any call, so the flag is set before the held calls run.
  gate.then(
    () => {
      open = true;
    },
    () => {},
  );
  return (call) => (open ? runNow(call) : gate.then(call));
}

/**
 * A call's result as a promise, a throw as its rejection. A promise the call gives is handed on
 * as it is: every live status and run step of a run passes here, and a promise wrapped in another
 * settles a few turns of the microtask queue later for nothing.
 */
function runNow<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    const result = call();
    return result instanceof Promise ? result : Promise.resolve(result);
  } catch (error) {
    return Promise.reject(error);
  }
}
