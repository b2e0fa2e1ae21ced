/**
 * Classification and text of a failed model answer. A non-success status (or an application
 * failure inside a 2xx) becomes a `ModelHttpStatusError` with a failure kind read from the body's
 * codes and messages, and a failure text in which credentials are masked: bearer tokens, API key
 * headers, "key=" URL parameters, "#token=" fragments, and the request's own key wherever the
 * provider's error body echoes it back.
 */

import { describeRequestTarget } from "../../../host/network/failure-cause.ts";
import { type ModelHttpFailureKind, ModelHttpStatusError } from "../request/errors.ts";
import { hasModelApplicationFailure } from "../stream/application-failure.ts";

export const QUOTA_ERROR_CODES: readonly string[] = [
  "insufficient_quota",
  "billing_hard_limit_reached",
  "1309",
];
export const CONTEXT_ERROR_CODES: readonly string[] = [
  "context_length_exceeded",
  "context_window_exceeded",
];

export const QUOTA_MESSAGE_PATTERNS: readonly RegExp[] = [
  /insufficient[_\s-]?(?:quota|balance)/i,
  /billing[_\s-]?hard[_\s-]?limit[_\s-]?reached/i,
  /exceeded your current quota/i,
  /usage limit reached/i,
  /已达到\s*Token\s*Plan\s*用量上限/i,
];

export const CONTEXT_MESSAGE_PATTERNS: readonly RegExp[] = [
  /prompt is too long(?::|\b)/i,
  /context window exceeds limit\b/i,
  /exceed(?:s|ed)? (?:the )?(?:context|model token) limit\b/i,
  /context length exceeded\b/i,
  /longer than (?:the )?maximum model length\b/i,
  /(?:request|prompt) exceeds the available context size\b/i,
  /maximum context length is \d+ tokens?\b/i,
  /input token count\s*(?:\(\d+\))?\s*exceeds the maximum/i,
  /exceed(?:s|ed)? (?:the )?(?:model'?s? )?(?:maximum )?context (?:window|length|size)\b/i,
];

/** Shortest key that is masked as it stands; shorter texts would mask ordinary words. */
const MIN_MASKED_KEY_LENGTH = 8;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function readSignalCode(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim().toLowerCase();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export type StructuredFailureSignals = { codes: string[]; messages: string[] };

/** The codes and messages of an error body, where providers put them. */
export function collectStructuredFailureSignals(raw: unknown): StructuredFailureSignals {
  const codes: string[] = [];
  const messages: string[] = [];
  if (!isObject(raw)) return { codes, messages };
  const pushCode = (value: unknown): void => {
    const code = readSignalCode(value);
    if (code !== undefined) codes.push(code);
  };
  const pushMessage = (value: unknown): void => {
    if (typeof value === "string") messages.push(value);
  };
  pushCode(raw.code);
  pushCode(raw.type);
  const error = raw.error;
  if (isObject(error)) {
    pushCode(error.code);
    pushCode(error.type);
  }
  pushMessage(raw.message);
  if (isObject(error)) pushMessage(error.message);
  if (isObject(raw.base_resp)) pushMessage(raw.base_resp.status_msg);
  pushMessage(error);
  return { codes, messages };
}

export function resolveModelHttpFailureKind(
  status: number,
  raw: unknown,
): ModelHttpFailureKind | undefined {
  const signals = collectStructuredFailureSignals(raw);
  const matches = (codes: readonly string[], patterns: readonly RegExp[]): boolean =>
    signals.codes.some((code) => codes.includes(code)) ||
    signals.messages.some((message) => patterns.some((pattern) => pattern.test(message)));
  if (status === 400 || status === 413 || (status === 200 && hasModelApplicationFailure(raw))) {
    if (matches(CONTEXT_ERROR_CODES, CONTEXT_MESSAGE_PATTERNS)) return "context_exceeded";
  }
  if (status !== 429) return undefined;
  return matches(QUOTA_ERROR_CODES, QUOTA_MESSAGE_PATTERNS) ? "quota_exhausted" : "rate_limit";
}

/** The body's "error" text, else its "message" text, else the body itself (compact JSON). */
export function resolveHttpFailureDetail(raw: unknown): string {
  if (isObject(raw)) {
    if (typeof raw.error === "string" && raw.error.trim() !== "") return raw.error.trim();
    if (typeof raw.message === "string" && raw.message.trim() !== "") return raw.message.trim();
  }
  if (typeof raw === "string") return raw;
  return JSON.stringify(raw) ?? "null";
}

/**
 * Masks credentials in a diagnostic text: bearer tokens, "x-api-key" values, "key=" URL
 * parameters and "#token=" fragments; and, when given, every occurrence of the request's own key.
 */
export function sanitizeModelHttpFailureDiagnosticText(text: string, apiKey?: string): string {
  let masked = text
    .replace(/\bBearer\s+[^;\s,)]+/gi, "Bearer ***")
    .replace(/\b(x-api-key\s*:\s*)[^;\s,)]+/gi, "$1***")
    .replace(/([?&]key=)[^&#\s]*/gi, "$1***")
    .replace(/(#token=)[^&\s]*/gi, "$1***");
  const key = apiKey?.trim();
  if (key && key.length >= MIN_MASKED_KEY_LENGTH) {
    masked = masked.replace(new RegExp(RegExp.escape(key), "g"), "***");
  }
  return masked;
}

export type RenderModelHttpFailureInput = {
  status: number;
  raw: unknown;
  requestUrl?: string;
  modelId?: string;
  /** The key the request was sent with, masked wherever the answer echoes it. */
  apiKey?: string;
};

export function renderModelHttpFailure(input: RenderModelHttpFailureInput): string {
  const mask = (text: string): string => sanitizeModelHttpFailureDiagnosticText(text, input.apiKey);
  const lines = [
    `MODEL_REQUEST_HTTP_${input.status}: ${mask(resolveHttpFailureDetail(input.raw))}`,
  ];
  if (input.requestUrl) lines.push(`requestUrl: ${mask(input.requestUrl)}`);
  if (input.modelId) lines.push(`modelId: ${mask(input.modelId)}`);
  return lines.join("\n");
}

/** Longest excerpt of an error answer kept for the failure text and the log. */
const BODY_EXCERPT_MAX_CHARS = 200;

/** The answer's own error text where providers put it, else the body as compact JSON. */
function readHttpFailureExcerpt(raw: unknown): string {
  if (isObject(raw)) {
    const error = raw.error;
    for (const candidate of [
      isObject(error) ? error.message : error,
      raw.message,
      isObject(raw.base_resp) ? raw.base_resp.status_msg : undefined,
    ]) {
      if (typeof candidate === "string" && candidate.trim() !== "") return candidate;
    }
  }
  return resolveHttpFailureDetail(raw);
}

function cutExcerpt(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > BODY_EXCERPT_MAX_CHARS ? `${line.slice(0, BODY_EXCERPT_MAX_CHARS)}…` : line;
}

export type BuildModelHttpStatusErrorInput = RenderModelHttpFailureInput & {
  retryAfterMs?: number;
};

export function buildModelHttpStatusError(
  input: BuildModelHttpStatusErrorInput,
): ModelHttpStatusError {
  const failureKind = resolveModelHttpFailureKind(input.status, input.raw);
  const target = input.requestUrl ? describeRequestTarget(input.requestUrl) : undefined;
  const excerpt = cutExcerpt(
    sanitizeModelHttpFailureDiagnosticText(readHttpFailureExcerpt(input.raw), input.apiKey),
  );
  return new ModelHttpStatusError({
    status: input.status,
    message: renderModelHttpFailure(input),
    ...(target !== undefined ? { target } : {}),
    ...(excerpt !== "" ? { bodyExcerpt: excerpt } : {}),
    ...(failureKind !== undefined ? { failureKind } : {}),
    ...(input.retryAfterMs !== undefined ? { retryAfterMs: input.retryAfterMs } : {}),
  });
}
