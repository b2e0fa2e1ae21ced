/**
 * The text of a page exception (`cvDescribeExceptionDetails`) from the debugger's exception
 * details: its first line as message and, when there is more, a stack (the page's own stack text,
 * or the message followed by the call frames).
 */
import { RODiziDedeDiagnosticError } from "../records/errors.ts";

type Details = Record<string, unknown>;

function record(value: unknown): Details {
  return typeof value === "object" && value !== null ? (value as Details) : {};
}

/**
 * The text comes from the exception's description first, then from its raw value, then from the
 * details' general text. Malformed input does not throw: missing parts are read as empty records.
 */
export function cvDescribeExceptionDetails(details: unknown): { message: string; stack?: string } {
  const info = record(details);
  const exception = record(info.exception);
  const description = typeof exception.description === "string" ? exception.description : "";
  const frames = record(info.stackTrace).callFrames;
  const frameLines = (Array.isArray(frames) ? frames : []).map((raw) => {
    const frame = record(raw);
    const name =
      typeof frame.functionName === "string" && frame.functionName
        ? frame.functionName
        : "<anonymous>";
    const line = typeof frame.lineNumber === "number" ? frame.lineNumber + 1 : 1;
    const column = typeof frame.columnNumber === "number" ? frame.columnNumber + 1 : 1;
    return `    at ${name} (${String(frame.url ?? "")}:${line}:${column})`;
  });
  let thrown: string;
  if (description) {
    thrown = description;
  } else if ("value" in exception) {
    const value = exception.value;
    // A thrown value without a description is shown as JSON, except that strings stay unquoted.
    // `JSON.stringify` gives undefined for undefined, hence the fallback text.
    thrown = typeof value === "string" ? value : (JSON.stringify(value) ?? "undefined");
  } else {
    thrown = typeof info.text === "string" ? info.text : "";
  }
  const message = thrown.split("\n")[0] ?? "";
  // A description of several lines already holds the page's stack and is used whole; otherwise the
  // frames are added under the message. "boom" without frames yields a stack equal to the message,
  // so only the message is returned.
  const stack = description.includes("\n") ? description : [message, ...frameLines].join("\n");
  return stack === message ? { message } : { message, stack };
}

/** `cvBuildScriptException`. */
export function cvBuildScriptException(details: unknown): RODiziDedeDiagnosticError {
  const described = cvDescribeExceptionDetails(details);
  return new RODiziDedeDiagnosticError(
    "BROWSER_SCRIPT_EXCEPTION",
    described.message,
    described.stack,
  );
}
