/**
 * Session recovery: a driver call that meets the end of its session restarts that session once
 * and repeats the call once. Concurrent calls that meet the same end share one restart; an
 * interrupted action never restarts anything.
 */
import { flattenCuaErrorMessage } from "../runtime-port/flatten.ts";
import type { CuaDriverHandle } from "./driver-package.ts";

export const CV_CUA_DRIVER_SESSION = "corvane-desktop";

export const CV_CUA_SESSION_OPERATIONS = [
  "listWindows",
  "getWindowState",
  "setWindowFrame",
  "callTool",
  "click",
  "pressKey",
  "typeText",
  "scroll",
  "verifyState",
] as const;

const CHAIN_DEPTH = 5;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Whether the error, or one along its inner and cause chain, is an interrupted action. */
export function isCuaInterruption(error: unknown, depth = 0): boolean {
  if (depth >= CHAIN_DEPTH || !isRecord(error)) return false;
  if (error.tag === "ActionInterrupted") return true;
  return isCuaInterruption(error.inner, depth + 1) || isCuaInterruption(error.cause, depth + 1);
}

function sessionOfTextArgument(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed.session === "string" ? parsed.session : undefined;
  } catch {
    return undefined;
  }
}

/** The session a call runs in: a record's `session`, else the JSON of a named call's arguments. */
export function cuaCallSession(args: readonly unknown[]): string {
  for (const arg of args) {
    if (isRecord(arg) && typeof arg.session === "string") return arg.session;
  }
  const texts = args
    .map((arg, index) => ({ arg, index }))
    .filter(({ arg }) => typeof arg === "string");
  const afterFirst = texts.find(({ index }) => index > 0);
  const chosen = afterFirst ?? texts[0];
  return sessionOfTextArgument(chosen?.arg) ?? CV_CUA_DRIVER_SESSION;
}

function showsEnded(failure: { error?: unknown; result?: unknown }, session: string): boolean {
  const ended = `session '${session}' has ended`;
  if (failure.error !== undefined) {
    return (
      !isCuaInterruption(failure.error) && flattenCuaErrorMessage(failure.error).includes(ended)
    );
  }
  const result = failure.result as Record<string, unknown>;
  return [result.errorCode, result.text, result.structuredJson].some(
    (text) => typeof text === "string" && text.includes(ended),
  );
}

export function createCuaSessionRecoveryDriver(
  driver: CuaDriverHandle,
  restartSession: (session: string) => Promise<void>,
): CuaDriverHandle {
  const restarts = new Map<string, Promise<void>>();
  const restart = (session: string): Promise<void> => {
    let pending = restarts.get(session);
    if (pending === undefined) {
      pending = restartSession(session).finally(() => restarts.delete(session));
      restarts.set(session, pending);
    }
    return pending;
  };
  const wrap =
    (operation: (...args: unknown[]) => Promise<unknown>) =>
    async (...args: unknown[]): Promise<unknown> => {
      const session = cuaCallSession(args);
      let ended: boolean;
      try {
        const result = await operation(...args);
        if (!isRecord(result) || result.isError !== true || !showsEnded({ result }, session)) {
          return result;
        }
        ended = true;
      } catch (error) {
        if (!showsEnded({ error }, session)) throw error;
        ended = true;
      }
      if (ended) await restart(session);
      return operation(...args);
    };
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(driver, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      if (!(CV_CUA_SESSION_OPERATIONS as readonly PropertyKey[]).includes(property)) {
        return value.bind(target);
      }
      let operation = wrapped.get(property);
      if (operation === undefined) {
        operation = wrap(value.bind(target));
        wrapped.set(property, operation);
      }
      return operation;
    },
  });
}
