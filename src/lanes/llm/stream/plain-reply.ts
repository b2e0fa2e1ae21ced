/**
 * A 2xx reply that carried no event: one JSON document, the non-streamed answer of the protocol.
 * Anything else in a 2xx body is a failure the provider (or a proxy before it) reported as
 * success, and it fails here instead of reaching the adapters as an empty answer:
 * - a document with an "error" member is the provider's error, read as a stream error event is;
 * - an empty body, text that is not JSON (an HTML page) or JSON that is not an object is no reply
 *   at all, and its failure names a readable excerpt of what came.
 * A document with a "base_resp" failure status is returned as it is: the request reports it as an
 * application failure.
 */
import { hasModelApplicationFailure } from "./application-failure.ts";
import { assertReplyJsonDepth } from "./json-depth.ts";
import { readStreamProviderError } from "./provider-error.ts";
import { isJsonObject } from "./reducers/reducer.ts";
import { readableReplyExcerpt } from "./reply-excerpt.ts";

/** A 2xx reply body that is no model reply; its message's first line is readable. */
export class ModelReplyUnreadableError extends Error {
  readonly code = "MODEL_REPLY_UNREADABLE";

  constructor(detail: string) {
    super(`MODEL_REPLY_UNREADABLE: ${detail}`);
    this.name = "ModelReplyUnreadableError";
  }
}

function hasErrorMember(value: Record<string, unknown>): boolean {
  const error = value.error;
  return isJsonObject(error) || (typeof error === "string" && error.trim() !== "");
}

export function readPlainReplyDocument(text: string): unknown {
  if (text.trim() === "") throw new ModelReplyUnreadableError("the reply body is empty");
  assertReplyJsonDepth(text, "the reply body");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ModelReplyUnreadableError(`the reply is not JSON: ${readableReplyExcerpt(text)}`);
  }
  if (!isJsonObject(value)) {
    throw new ModelReplyUnreadableError(
      `the reply is not a JSON object: ${readableReplyExcerpt(text)}`,
    );
  }
  if (hasModelApplicationFailure(value)) return value;
  if (hasErrorMember(value)) throw readStreamProviderError(value, readableReplyExcerpt(text));
  return value;
}
