/**
 * Token estimates of outbound request bodies, from bytes, on the text estimates of
 * `shared/text/token-estimate.ts`. Images in a body are weighed by their pixel size, not by their
 * base64 text.
 */
import { estimateAdmissionTokensFromBytes } from "../../shared/text/token-estimate.ts";
import { stripWeighedImagePayloads } from "./preflight/image-weight.ts";
import {
  requestBodyNamesImageBlock,
  serializedRequestBodyByteLength,
} from "./request-body/body-text.ts";

function weighBody(body: unknown): { jsonBytes: number; imageTokens: number } {
  // The bytes are made once per body and the request sends them; a body (plain JSON data) whose
  // text names no image block holds none, and is not walked for them.
  if (typeof body === "object" && body !== null && !requestBodyNamesImageBlock(body)) {
    return { jsonBytes: serializedRequestBodyByteLength(body), imageTokens: 0 };
  }
  const sink: number[] = [];
  const stripped = stripWeighedImagePayloads(body, sink);
  // Without images the text weighed is the one the request sends: it is made once.
  const jsonBytes =
    stripped === body
      ? serializedRequestBodyByteLength(body)
      : Buffer.byteLength(JSON.stringify(stripped) ?? "", "utf8");
  let imageTokens = 0;
  for (const tokens of sink) imageTokens += tokens;
  return { jsonBytes, imageTokens };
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
