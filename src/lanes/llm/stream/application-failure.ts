/**
 * An application failure: a provider that reports a failure inside a 2xx answer with a
 * "base_resp" object whose "status_code" is a number other than 0. Every event of a stream is
 * asked, so the common answer (no "base_resp" at all) is reached with one property read.
 */

export function hasModelApplicationFailure(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const baseResp = (body as Record<string, unknown>).base_resp;
  if (baseResp === undefined || baseResp === null || typeof baseResp !== "object") return false;
  if (Array.isArray(body) || Array.isArray(baseResp)) return false;
  const statusCode = (baseResp as Record<string, unknown>).status_code;
  return typeof statusCode === "number" && statusCode !== 0;
}
