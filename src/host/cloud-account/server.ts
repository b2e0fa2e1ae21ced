/**
 * The account server, known only by its base URL (`CV_SERVER_BASE_URL` or a given override): JSON
 * POSTs without an authorization header, answered with a status and a JSON body. Every call has a
 * deadline for the whole exchange (15 s unless the caller sets one), so a server that never answers
 * costs a clear ACCOUNT_SERVER_TIMEOUT and releases the account chain; the body is read up to
 * 1 MiB. The bodies carry a password or a refresh token, so a redirect is followed only within the
 * server's origin, never to another one.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { readBoundedResponseText } from "../network/bounded-body.ts";
import { fetchFollowingSameOriginRedirects } from "../network/same-origin-redirects.ts";

export const ACCOUNT_SERVER_DEADLINE_MS = 15_000;
export const ACCOUNT_SERVER_MAX_BODY_BYTES = 1024 * 1024;

export class AccountServerError extends CodedError<
  "ACCOUNT_SERVER_TIMEOUT" | "ACCOUNT_SERVER_ANSWER_INVALID"
> {}

/** One-shot timers the deadline runs on; the process's own unless a test gives a manual clock. */
export type AccountServerTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type AccountServerCallOptions = {
  deadlineMs?: number;
  timers?: AccountServerTimers;
};

const SYSTEM_TIMERS: AccountServerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function resolveServerBaseUrl(serverBaseUrl?: string): string {
  const given = serverBaseUrl?.trim() ?? "";
  const chosen = given !== "" ? given : (process.env.CV_SERVER_BASE_URL?.trim() ?? "");
  return chosen.replace(/\/+$/, "");
}

/**
 * Posts `body` as JSON and gives the status with the parsed answer. Fails with
 * ACCOUNT_SERVER_TIMEOUT past the deadline, ACCOUNT_SERVER_ANSWER_INVALID for an answer that is
 * not JSON (naming its status), NETWORK_REDIRECT_CROSS_ORIGIN for a redirect elsewhere, and the
 * network's own error when the server cannot be reached.
 */
export async function postJson(
  url: string,
  body: Record<string, unknown>,
  options: AccountServerCallOptions = {},
): Promise<{ status: number; body: unknown }> {
  const deadlineMs = options.deadlineMs ?? ACCOUNT_SERVER_DEADLINE_MS;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const controller = new AbortController();
  const timeout = new AccountServerError(
    "ACCOUNT_SERVER_TIMEOUT",
    `ACCOUNT_SERVER_TIMEOUT: 账号服务器 ${deadlineMs}ms 内未完成应答`,
  );
  const timer = timers.setTimeout(() => controller.abort(timeout), deadlineMs);
  try {
    const response = await fetchFollowingSameOriginRedirects(
      (target, init) => fetch(target, init),
      url,
      {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify(body),
        signal: controller.signal,
      },
    );
    const text = await readBoundedResponseText(response, ACCOUNT_SERVER_MAX_BODY_BYTES);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AccountServerError(
        "ACCOUNT_SERVER_ANSWER_INVALID",
        `ACCOUNT_SERVER_ANSWER_INVALID: 账号服务器的回答不是 JSON (HTTP ${response.status})`,
      );
    }
    return { status: response.status, body: parsed };
  } catch (error) {
    if (controller.signal.aborted) throw timeout;
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** "corvane-", the method, "-", and 12 hex digits of the configuration root's SHA-256. */
export function buildFederatedSubject(configRootPath: string, method: string): string {
  const digest = createHash("sha256").update(resolve(configRootPath), "utf8").digest("hex");
  return `corvane-${method}-${digest.slice(0, 12)}`;
}
