/**
 * The page's debugger payloads as the engine port's records: console calls and uncaught exceptions
 * as console messages, and a failed script as the error its caller sees.
 */
import type { EngineConsoleMessage } from "../engine/port.ts";
import { isRecord } from "./cdp-connection.ts";

const SCRIPT_FAILED_TEXT =
  "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";

/**
 * How a failed script reaches the caller: a thrown error only as the generic failure text, a
 * rejected promise with the rejection's own message (the page's coded failures travel so).
 */
export function scriptFailure(details: unknown): Error {
  const record = isRecord(details) ? details : {};
  const exception = isRecord(record.exception) ? record.exception : {};
  if (typeof record.text !== "string" || !record.text.startsWith("Uncaught (in promise)")) {
    return new Error(SCRIPT_FAILED_TEXT);
  }
  if (typeof exception.value === "string") return new Error(exception.value.slice(0, 4000));
  const description = typeof exception.description === "string" ? exception.description : "";
  const firstLine = (description.split("\n")[0] ?? "").replace(/^[A-Za-z]*Error: /, "");
  return new Error(firstLine ? firstLine.slice(0, 4000) : SCRIPT_FAILED_TEXT);
}

function consoleLevel(type: unknown): string {
  switch (type) {
    case "error":
    case "assert":
      return "error";
    case "warning":
      return "warning";
    case "debug":
      return "debug";
    default:
      return "info";
  }
}

function remoteText(value: unknown): string {
  if (!isRecord(value)) return "";
  if ("value" in value)
    return typeof value.value === "string" ? value.value : String(JSON.stringify(value.value));
  if (typeof value.unserializableValue === "string") return value.unserializableValue;
  return typeof value.description === "string" ? value.description : String(value.type ?? "");
}

export function consoleMessageOf(params: Record<string, unknown>): EngineConsoleMessage {
  const args = Array.isArray(params.args) ? params.args : [];
  const frames =
    isRecord(params.stackTrace) && Array.isArray(params.stackTrace.callFrames)
      ? params.stackTrace.callFrames
      : [];
  const first = isRecord(frames[0]) ? frames[0] : {};
  const message: EngineConsoleMessage = {
    level: consoleLevel(params.type),
    message: args.map(remoteText).join(" "),
    sourceId: typeof first.url === "string" ? first.url : "",
  };
  if (typeof first.lineNumber === "number") message.lineNumber = first.lineNumber + 1;
  return message;
}

export function exceptionMessageOf(params: Record<string, unknown>): EngineConsoleMessage {
  const details = isRecord(params.exceptionDetails) ? params.exceptionDetails : {};
  const exception = isRecord(details.exception) ? details.exception : {};
  const description =
    typeof exception.description === "string" ? exception.description : remoteText(exception);
  const text = typeof details.text === "string" ? details.text : "Uncaught";
  const firstLine = description.split("\n")[0] ?? "";
  const message: EngineConsoleMessage = {
    level: "error",
    message: firstLine ? `${text} ${firstLine}` : text,
    sourceId: typeof details.url === "string" ? details.url : "",
  };
  if (typeof details.lineNumber === "number") message.lineNumber = details.lineNumber + 1;
  return message;
}
