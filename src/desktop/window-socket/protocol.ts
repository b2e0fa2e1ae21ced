/**
 * The window socket's lines, one JSON object each. A client's first line names the window it is:
 * `{"window":"main"}` or `{"window":"thread","workspacePath","threadId"}`, answered by
 * `{"ok":true,"windowId","channels"}` (the channels the host serves). Then requests `{"id","channel","args":[...]}` (args may be left out),
 * answered in any order by `{"id","ok":true,"result"}` or `{"id","ok":false,"code","message"}`,
 * while pushed events come as `{"event","payload"}`. Bytes cross as `{"$bytes":"<base64>"}` both
 * ways (an argument becomes a `Uint8Array`; a `Uint8Array` or `Buffer` in a result or payload is
 * written so). A result the handler leaves out is written as null.
 */
import type { z } from "zod";
import { lazySchema } from "../../host/shared/lazy-schema.ts";
import { CLI_REQUEST_LINE_TIMEOUT_MS } from "../cli/socket/connection.ts";

/**
 * Units of text one line may hold: room for the largest argument a channel takes, a pasted image
 * of 32 MiB written as base64, with its request around it.
 */
export const WINDOW_LINE_MAX_CHARS = 48 * 1024 * 1024;
export const WINDOW_JSON_MAX_DEPTH = 64;
/** How long a line may take to arrive, as on the command socket (the first one from connect). */
export const WINDOW_LINE_TIMEOUT_MS = CLI_REQUEST_LINE_TIMEOUT_MS;
/** Requests of one window still running; one more is refused until one of them is answered. */
export const WINDOW_MAX_PENDING_REQUESTS = 64;
/** Bytes written to a window and not yet taken by it; past this the window is too slow and closed. */
export const WINDOW_MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export const WINDOW_CODES = {
  helloInvalid: "WINDOW_HELLO_INVALID",
  badJson: "WINDOW_BAD_JSON",
  tooDeep: "WINDOW_LINE_TOO_DEEP",
  tooLarge: "WINDOW_LINE_TOO_LARGE",
  timeout: "WINDOW_LINE_TIMEOUT",
  notUtf8: "WINDOW_LINE_NOT_UTF8",
  requestInvalid: "WINDOW_REQUEST_INVALID",
  tooManyRequests: "WINDOW_REQUESTS_TOO_MANY",
  replyNotJson: "WINDOW_REPLY_NOT_JSON",
  channelFailed: "WINDOW_CHANNEL_FAILED",
} as const;

const pathText = lazySchema((z) => z.string().min(1).max(4096));

export const windowHelloSchema = lazySchema((z) =>
  z.discriminatedUnion("window", [
    z.strictObject({ window: z.literal("main") }),
    z.strictObject({
      window: z.literal("thread"),
      workspacePath: pathText(),
      threadId: z.string().min(1).max(256),
    }),
  ]),
);

export type WindowHello = z.infer<ReturnType<typeof windowHelloSchema>>;

const requestId = lazySchema((z) =>
  z.union([
    z.string().min(1).max(256),
    z
      .number()
      .int()
      .min(0)
      .max(2 ** 53 - 1),
  ]),
);

export const windowRequestSchema = lazySchema((z) =>
  z.strictObject({
    id: requestId(),
    channel: z.string().min(1).max(256),
    args: z.array(z.unknown()).max(64).optional(),
  }),
);

export type WindowRequestId = z.infer<ReturnType<typeof requestId>>;

/** The id of a line that is a request in all but its other fields, so its refusal can name it. */
export function readRequestId(value: unknown): WindowRequestId | null {
  if (typeof value !== "object" || value === null) return null;
  const parsed = requestId().safeParse((value as { id?: unknown }).id);
  return parsed.success ? parsed.data : null;
}

export function describeZodIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "<root>";
  return `${where}: ${issue?.message ?? "invalid"}`;
}

const BYTES_KEY = "$bytes";

function isBytesMark(value: object): value is { [BYTES_KEY]: string } {
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === BYTES_KEY &&
    typeof (value as Record<string, unknown>)[BYTES_KEY] === "string"
  );
}

/**
 * The value with every bytes mark made a `Uint8Array`. The line's depth is bounded before this
 * walks it.
 */
export function decodeWireValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(decodeWireValue);
  if (isBytesMark(value)) return new Uint8Array(Buffer.from(value[BYTES_KEY], "base64"));
  const decoded: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) decoded[key] = decodeWireValue(item);
  return decoded;
}

function encodeBytes(this: unknown, key: string, value: unknown): unknown {
  // A Buffer has turned itself into {type, data} before the replacer sees it: the holder keeps it.
  const original = (this as Record<string, unknown>)[key];
  if (original instanceof Uint8Array) {
    return {
      [BYTES_KEY]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString(
        "base64",
      ),
    };
  }
  return value;
}

/** One line of the socket, with its line feed; throws for a value JSON cannot carry. */
export function encodeWireLine(value: unknown): string {
  return `${JSON.stringify(value, encodeBytes)}\n`;
}

/** The code a failed call carries: the error's own, else its cause's, else the socket's. */
export function failureCode(error: unknown): string {
  for (let current = error, hops = 0; hops < 3; hops += 1) {
    const code = (current as { code?: unknown } | null)?.code;
    if (typeof code === "string" && code !== "") return code;
    current = (current as { cause?: unknown } | null)?.cause;
    if (current === undefined || current === null) break;
  }
  return WINDOW_CODES.channelFailed;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
