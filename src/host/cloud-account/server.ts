/**
 * The account server, known only by its base URL (`CV_SERVER_BASE_URL` or a given override): JSON
 * POSTs without an authorization header, answered with a status and a JSON body.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";

export function resolveServerBaseUrl(serverBaseUrl?: string): string {
  const given = serverBaseUrl?.trim() ?? "";
  const chosen = given !== "" ? given : (process.env.CV_SERVER_BASE_URL?.trim() ?? "");
  return chosen.replace(/\/+$/, "");
}

export async function postJson(
  url: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as unknown };
}

/** "corvane-", the method, "-", and 12 hex digits of the configuration root's SHA-256. */
export function buildFederatedSubject(configRootPath: string, method: string): string {
  const digest = createHash("sha256").update(resolve(configRootPath), "utf8").digest("hex");
  return `corvane-${method}-${digest.slice(0, 12)}`;
}
