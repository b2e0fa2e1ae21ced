import { describeRequestedRanges, type RequestedRanges } from "./requested-ranges.ts";

/** The response's side as the contract reads it: headers keyed by lower-case names. */
export interface RangeResponseHead {
  readonly statusCode?: number | undefined;
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
}

/** Everything a log line and the caller need to know about a broken range answer. */
export interface RangeContractViolation {
  readonly range: string;
  readonly statusCode: number | undefined;
  readonly expectedBytes: number;
  readonly receivedBytes: number | undefined;
  readonly contentRange: string | undefined;
  readonly contentLength: string | undefined;
  readonly contentEncoding: string | undefined;
  readonly reasons: readonly string[];
}

export const CV_RANGE_CONTRACT_ERROR_CODE = "SELF_UPDATE_RANGE_CONTRACT_VIOLATION";

/** The error a guarded request fails with; `code` and `violation` are for the updater client. */
export interface RangeContractError extends Error {
  readonly code: typeof CV_RANGE_CONTRACT_ERROR_CODE;
  readonly violation: RangeContractViolation;
}

/** A header's text; of a list of values its first when that is text. */
export function readHeader(response: RangeResponseHead, name: string): string | undefined {
  const value = response.headers[name];
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return undefined;
}

export function statusText(statusCode: unknown): string {
  return typeof statusCode === "number" && Number.isFinite(statusCode)
    ? String(statusCode)
    : "unknown";
}

export function buildViolation(input: {
  readonly response: RangeResponseHead;
  readonly requested: RequestedRanges;
  readonly receivedBytes: number | undefined;
  readonly reasons: readonly string[];
}): RangeContractViolation {
  const { response, requested } = input;
  return {
    range: describeRequestedRanges(requested),
    statusCode: typeof response.statusCode === "number" ? response.statusCode : undefined,
    expectedBytes: requested.dataBytes,
    receivedBytes: input.receivedBytes,
    contentRange: readHeader(response, "content-range"),
    contentLength: readHeader(response, "content-length"),
    contentEncoding: readHeader(response, "content-encoding"),
    reasons: [...input.reasons],
  };
}

/** The one log line of a violation. */
export function formatViolation(violation: RangeContractViolation): string {
  const fields = [
    `range=${violation.range}`,
    `status=${statusText(violation.statusCode)}`,
    `expectedBytes=${violation.expectedBytes}`,
    `receivedBytes=${violation.receivedBytes ?? "n/a"}`,
    `content-range=${violation.contentRange ?? "<absent>"}`,
    `content-length=${violation.contentLength ?? "<absent>"}`,
    `content-encoding=${violation.contentEncoding ?? "<absent>"}`,
  ];
  return `[cv:self-update:range-contract:error] differential range contract violated: ${violation.reasons.join("; ")} | ${fields.join(" ")}`;
}

export function buildRangeContractError(violation: RangeContractViolation): RangeContractError {
  const message = `${CV_RANGE_CONTRACT_ERROR_CODE}: ${violation.reasons.join("; ")} (${violation.range}, status ${statusText(violation.statusCode)})`;
  return Object.assign(new Error(message), {
    code: CV_RANGE_CONTRACT_ERROR_CODE,
    violation,
  } as const);
}
