/**
 * An application failure: a provider that reports a failure inside a 2xx answer with a
 * "base_resp" object whose "status_code" is a number other than 0.
 */

export function hasModelApplicationFailure(body: unknown): boolean {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return false;
  const baseResp = (body as Record<string, unknown>).base_resp;
  if (baseResp === null || typeof baseResp !== "object" || Array.isArray(baseResp)) return false;
  const statusCode = (baseResp as Record<string, unknown>).status_code;
  return typeof statusCode === "number" && statusCode !== 0;
}
