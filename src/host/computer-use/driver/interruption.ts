/** An interrupted driver action read from the package's own error kind. */
import { CVCuaUnavailableError } from "../runtime-port/errors.ts";
import {
  type CuaActionCompletion,
  type CuaActionErrorClass,
  classifyInterruptedCuaAction,
} from "../runtime-port/refusals.ts";
import type { CuaDriverPackage } from "./driver-package.ts";

/**
 * Objects at depths 0 to 4 are examined. The limit also ends the search when errors refer to each
 * other in a cycle.
 */
const CHAIN_DEPTH = 5;

/**
 * Searches depth first and follows `inner` before `cause`, so an interruption under `inner` wins.
 */
function findInterruption(error: unknown, pkg: CuaDriverPackage, depth = 0): unknown {
  if (depth >= CHAIN_DEPTH || typeof error !== "object" || error === null) return undefined;
  if (pkg.ActionInterrupted?.instanceOf(error)) return error;
  const record = error as { inner?: unknown; cause?: unknown };
  return (
    findInterruption(record.inner, pkg, depth + 1) ?? findInterruption(record.cause, pkg, depth + 1)
  );
}

/**
 * Undefined means no interruption was found, and the performer then falls back to its general
 * error classes.
 */
export function classifyCuaDriverActionInterruption(
  error: unknown,
  pkg: CuaDriverPackage,
): CuaActionErrorClass | undefined {
  const interruption = findInterruption(error, pkg);
  if (interruption === undefined || pkg.ActionInterrupted === undefined) return undefined;
  const { completion, reason } = pkg.ActionInterrupted.getInner(interruption);
  const completions = pkg.ActionCompletion ?? {};
  const named: [string, CuaActionCompletion][] = [
    ["NotStarted", "not_started"],
    ["Completed", "completed"],
    ["Unknown", "unknown"],
  ];
  // The `in` test stops an enum member the package lacks from matching an undefined `completion`.
  const match = named.find(([key]) => key in completions && completions[key] === completion);
  // Throws instead of returning undefined, so an unknown completion value is not mistaken for an
  // ordinary error.
  if (match === undefined) {
    throw new CVCuaUnavailableError(
      `CUA_DRIVER_ACTION_COMPLETION_UNRECOGNIZED: ${String(completion)}`,
    );
  }
  return classifyInterruptedCuaAction({ completion: match[1], reason: String(reason) });
}
