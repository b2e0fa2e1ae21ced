/**
 * Token estimates of texts and of outbound request bodies, from bytes, never by a tokenizer.
 *
 * The upper bound counts one token per UTF-8 byte: no tokenizer of any provider makes more tokens
 * than a text has bytes, so a budget checked against it is never overrun. The admission estimate
 * counts 2.5 bytes per token; it is used only for differences against a size the provider itself
 * reported, so it only has to be right about growth. Images in a body are weighed by their pixel
 * size, not by their base64 text.
 */
import { stripWeighedImagePayloads } from "./preflight/image-weight.ts";

export const ADMISSION_BYTES_PER_TOKEN = 2.5;

/** The upper bound of a text's token count: its size in UTF-8 bytes. Never fails. */
export function estTokUpperFromText(text: string): number {
  // Callers reach this with values read from records; anything but text weighs nothing.
  if (typeof text !== "string") return 0;
  return Buffer.byteLength(text, "utf8");
}

export function estimateAdmissionTokensFromBytes(bytes: number): number {
  return Math.ceil(Math.max(0, bytes) / ADMISSION_BYTES_PER_TOKEN);
}

function weighBody(body: unknown): { jsonBytes: number; imageTokens: number } {
  const sink: number[] = [];
  const stripped = stripWeighedImagePayloads(body, sink);
  const json = JSON.stringify(stripped) ?? "";
  let imageTokens = 0;
  for (const tokens of sink) imageTokens += tokens;
  return { jsonBytes: Buffer.byteLength(json, "utf8"), imageTokens };
}

/** One token per byte of the body's JSON without its images, plus the images' tokens. */
export function estTokUpperFromOutboundPayload(body: unknown): number {
  const { jsonBytes, imageTokens } = weighBody(body);
  return jsonBytes + imageTokens;
}

/** 2.5 bytes per token of the body's JSON without its images, plus the images' tokens. */
export function estimateAdmissionTokensFromOutboundPayload(body: unknown): number {
  const { jsonBytes, imageTokens } = weighBody(body);
  return estimateAdmissionTokensFromBytes(jsonBytes) + imageTokens;
}
