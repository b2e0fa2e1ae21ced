/**
 * The agent's own scripts (`cvEvaluateRuntimeScript`): evaluated through the tab's page debugger
 * with "Runtime.evaluate" (top-level await, repeated top-level declarations), bounded by the
 * caller's time limit, and turned into a small typed value record. A script that does not settle
 * in time is terminated so the tab stays usable.
 */
import {
  type CVDebugSession,
  cvWithRuntimeDebugger,
  type DebuggerCommandSender,
} from "../debug/session.ts";
import { CV_EVALUATE_SCRIPT_URL } from "../network/log.ts";
import { RODiziDedeDiagnosticError } from "../records/errors.ts";
import { cvBuildScriptException } from "./exception-text.ts";
import { requestTermination } from "./page-script.ts";

/**
 * `type` is the debugger's subtype when there is one, so null reads "null" and a list "array". A
 * record carries a value or a description, or neither, as for undefined.
 */
export type ScriptValueRecord = { type: string; value?: unknown; description?: string };

/**
 * Called on the remote object with `returnByValue`, it hands back the object itself, which makes
 * the debugger copy its contents.
 */
const FETCH_BY_VALUE = "function () { return this; }";

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** `cvEvaluateScriptValue`: the evaluation and value projection, without a time limit. */
export async function cvEvaluateScriptValue(
  sender: DebuggerCommandSender,
  script: string,
): Promise<ScriptValueRecord> {
  // The source label stands on its own line, so a script that ends in a line comment does not
  // swallow it. The result is not requested by value here, so objects come back as a handle in
  // `objectId`.
  const reply = record(
    await sender.sendCommand("Runtime.evaluate", {
      expression: `${script}\n//# sourceURL=${CV_EVALUATE_SCRIPT_URL}`,
      awaitPromise: true,
      replMode: true,
    }),
  );
  if (reply.exceptionDetails !== undefined) throw cvBuildScriptException(reply.exceptionDetails);
  const result = record(reply.result);
  const type =
    (typeof result.subtype === "string" && result.subtype) ||
    (typeof result.type === "string" && result.type) ||
    "undefined";
  // Values JSON cannot carry, such as NaN or a bigint, arrive as text and end up in the
  // description.
  const description =
    (typeof result.description === "string" && result.description) ||
    (typeof result.unserializableValue === "string" ? result.unserializableValue : "");
  const objectId = typeof result.objectId === "string" ? result.objectId : undefined;
  // Without a handle the result is a primitive and is complete already, so no second call and no
  // release are needed.
  if (objectId === undefined) {
    if ("value" in result) return { type, value: result.value };
    return description ? { type, description } : { type };
  }
  try {
    // Only plain objects and arrays are copied. Functions, dates, maps, errors and the like keep
    // their description, since a copy by value would lose what they are.
    const plain =
      result.type === "object" && (result.subtype === undefined || result.subtype === "array");
    if (!plain) return { type, description };
    try {
      const fetched = record(
        await sender.sendCommand("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: FETCH_BY_VALUE,
          returnByValue: true,
        }),
      );
      const fetchedException = fetched.exceptionDetails;
      if (fetchedException !== undefined) {
        // Thrown inside the inner try on purpose: a failure reported in the reply gets the same
        // test below as a rejected command.
        throw new Error(String(record(fetchedException).text ?? "fetch by value failed"));
      }
      return { type, value: record(fetched.result).value };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // An object that cannot be copied, for example a circular one, still gives a usable record
      // with the reason in its description. Other failures, such as a lost connection, are passed
      // on.
      if (/reference chain|returned by value|serializ/i.test(text)) {
        return { type, description: `${description} (not serializable: ${text})` };
      }
      throw error;
    }
  } finally {
    // The handle would keep the object alive in the page, so it is released on each path out. The
    // release is not awaited and its failure is ignored, so it can neither delay nor replace the
    // result.
    sender.sendCommand("Runtime.releaseObject", { objectId }).catch(() => {});
  }
}

export async function cvEvaluateRuntimeScript(
  runtime: { debugSession: CVDebugSession },
  script: string,
  timeoutMs: number,
): Promise<ScriptValueRecord> {
  let timer: NodeJS.Timeout | undefined;
  // The clock starts before the debugger is requested, so time spent obtaining it counts towards
  // the limit.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejecting only ends the wait; the script itself would go on running in the page.
      // Termination is started without waiting for it, so the caller gets the timeout at once.
      requestTermination(runtime.debugSession.page);
      reject(
        new RODiziDedeDiagnosticError(
          "BROWSER_SCRIPT_TIMEOUT",
          `script did not settle within ${timeoutMs}ms; execution was terminated to recover the tab`,
        ),
      );
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      cvWithRuntimeDebugger(runtime, (sender) => cvEvaluateScriptValue(sender, script)),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
