/**
 * Calls held behind a promise: each call made while the gate is pending runs once it resolves,
 * in the order the calls were made, and fails with the gate's reason when it rejects; a call
 * made after the gate resolved runs at once.
 */
import { callAsPromise } from "../../shared/async/call-as-promise.ts";

type GatedCall = <T>(call: () => T | Promise<T>) => Promise<T>;
type GatedCallAsIs = (call: () => Promise<void> | undefined) => Promise<void> | undefined;

/** Whether the gate is open, registered before any call so the flag is set before held calls run. */
function openFlag(gate: Promise<unknown>): { open: boolean } {
  const flag = { open: false };
  gate.then(
    () => {
      flag.open = true;
    },
    () => {},
  );
  return flag;
}

export function afterGate(gate: Promise<unknown>): GatedCall {
  const flag = openFlag(gate);
  return (call) => (flag.open ? callAsPromise(call) : gate.then(call));
}

/**
 * As `afterGate`, for a call that gives nothing when it is done at once: made once the gate is
 * open it gives what it gives as it is (nothing, a promise, or a throw), for a caller that waits
 * only for a promise it is given.
 */
export function afterGateAsIs(gate: Promise<unknown>): GatedCallAsIs {
  const flag = openFlag(gate);
  return (call) => (flag.open ? call() : (gate.then(call) as Promise<void>));
}
