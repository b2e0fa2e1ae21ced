/**
 * Reading a whole reply body with a ceiling: the bytes are counted as they arrive (after any
 * content decoding, so a compressed bomb is counted at its inflated size) and the read stops,
 * cancelling the stream, as soon as they pass the limit: it fails with NETWORK_BODY_TOO_LARGE,
 * or, for a reply that is only shown (an error page), keeps the text of the bytes within it.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export class NetworkBodyTooLargeError extends CodedError<"NETWORK_BODY_TOO_LARGE"> {
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super("NETWORK_BODY_TOO_LARGE", `NETWORK_BODY_TOO_LARGE: 回复正文超过 ${limitBytes} 字节上限`);
    this.limitBytes = limitBytes;
  }
}

/** The part of a fetch reply this reader uses. */
export type BodyReply = { body: ReadableStream<Uint8Array> | null; text(): Promise<string> };

/** The text (UTF-8) within `limitBytes`; past it, a failure or (with "cut") the text so far. */
export async function readBoundedResponseText(
  response: BodyReply,
  limitBytes: number,
  overflow: "fail" | "cut" = "fail",
): Promise<string> {
  if (!response.body) {
    const text = await response.text();
    if (Buffer.byteLength(text, "utf8") <= limitBytes) return text;
    if (overflow === "fail") throw new NetworkBodyTooLargeError(limitBytes);
    return Buffer.from(text, "utf8").subarray(0, limitBytes).toString("utf8");
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let received = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      const room = limitBytes - received;
      received += chunk.value.byteLength;
      if (received > limitBytes) {
        reader.cancel().catch(() => {});
        if (overflow === "fail") throw new NetworkBodyTooLargeError(limitBytes);
        parts.push(decoder.decode(chunk.value.subarray(0, room), { stream: true }));
        break;
      }
      parts.push(decoder.decode(chunk.value, { stream: true }));
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/**
 * The bytes of a reply within `limitBytes`: a declared length past it fails before reading, and
 * the read stops, cancelling the stream, as soon as the bytes pass it.
 */
export async function readBoundedResponseBytes(
  response: Pick<Response, "body" | "headers">,
  limitBytes: number,
): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => {});
    throw new NetworkBodyTooLargeError(limitBytes);
  }
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (received > limitBytes) {
        reader.cancel().catch(() => {});
        throw new NetworkBodyTooLargeError(limitBytes);
      }
      chunks.push(chunk.value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}
