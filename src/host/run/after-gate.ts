/**
 * Calls held behind a promise: each call made while the gate is pending runs once it resolves,
 * in the order the calls were made, and fails with the gate's reason when it rejects; a call
 * made after the gate resolved runs at once.
 */
import { callAsPromise } from "../../shared/async/call-as-promise.ts";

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
  return (call) => (open ? callAsPromise(call) : gate.then(call));
}
