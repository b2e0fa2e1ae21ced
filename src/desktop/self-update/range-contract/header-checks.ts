/*
 * Judges the head of a range answer against the ranges that were asked for, before the body is
 * looked at. The single and multipart evaluators collect the common reasons first (status, then
 * encoding), add those of their own kind and end in finishEvaluation, which gives undefined for no
 * reasons and otherwise one violation holding the whole list. Either evaluator passes a request of
 * the other kind on to its counterpart, so a caller may use both.
 */
import {
  describeExpectedBytes,
  multipartCeiling,
  type RequestedRanges,
} from "./requested-ranges.ts";
import {
  buildViolation,
  type RangeContractViolation,
  type RangeResponseHead,
  readHeader,
  statusText,
} from "./violation.ts";

const MULTIPART_TYPE = /^multipart\/byteranges\s*;\s*boundary=\S/i;

/** The reasons every range answer is held to: 206 and no re-encoding. */
export function evaluateCommonRangeHeaders(response: RangeResponseHead): string[] {
  const reasons: string[] = [];
  if (response.statusCode !== 206) {
    reasons.push(`status ${statusText(response.statusCode)} (expected 206 Partial Content)`);
  }
  const encoding = readHeader(response, "content-encoding");
  if (encoding !== undefined) {
    const trimmed = encoding.trim();
    if (trimmed !== "" && trimmed !== "identity") {
      reasons.push(`Content-Encoding ${encoding} (range responses must not be re-encoded)`);
    }
  }
  return reasons;
}

interface Evaluation {
  readonly response: RangeResponseHead;
  readonly requested: RequestedRanges;
}

export function evaluateRangeHeaders({
  response,
  requested,
}: Evaluation): RangeContractViolation | undefined {
  if (requested.kind !== "single") return evaluateMultipartHeaders({ response, requested });
  const reasons = evaluateCommonRangeHeaders(response);
  const contentRange = readHeader(response, "content-range");
  if (contentRange === undefined) {
    reasons.push("Content-Range missing");
  } else if (!contentRange.startsWith(`bytes ${requested.start}-${requested.endInclusive}/`)) {
    reasons.push(`Content-Range "${contentRange}" does not match the requested range`);
  }
  const contentLength = readHeader(response, "content-length");
  // A missing length is let through, as chunked answers have none; text that is not a number
  // becomes NaN and counts as a mismatch.
  if (contentLength !== undefined && Number(contentLength) !== requested.dataBytes) {
    reasons.push(`Content-Length ${contentLength} (expected ${requested.dataBytes})`);
  }
  return finishEvaluation(response, requested, reasons);
}

export function evaluateMultipartHeaders({
  response,
  requested,
}: Evaluation): RangeContractViolation | undefined {
  if (requested.kind !== "multi") return evaluateRangeHeaders({ response, requested });
  const reasons = evaluateCommonRangeHeaders(response);
  const contentType = readHeader(response, "content-type");
  if (contentType === undefined || !MULTIPART_TYPE.test(contentType.trim())) {
    reasons.push(
      `Content-Type "${contentType ?? "<absent>"}" is not multipart/byteranges with a boundary (${requested.ranges.length} ranges were requested)`,
    );
  }
  const ceiling = multipartCeiling(requested);
  const contentLength = readHeader(response, "content-length");
  if (contentLength !== undefined) {
    const length = Number(contentLength);
    // Boundaries and part headers add to the data bytes, so a span is accepted: 20..1556 for
    // bytes=0-9,20-29. NaN makes both comparisons false, hence the separate finite check.
    if (!Number.isFinite(length) || length < requested.dataBytes || length > ceiling) {
      reasons.push(
        `Content-Length ${contentLength} (expected ${describeExpectedBytes(requested.dataBytes, ceiling)})`,
      );
    }
  }
  return finishEvaluation(response, requested, reasons);
}

function finishEvaluation(
  response: RangeResponseHead,
  requested: RequestedRanges,
  reasons: readonly string[],
): RangeContractViolation | undefined {
  if (reasons.length === 0) return undefined;
  // Only the head was examined, so there is no count of body bytes to report.
  return buildViolation({ response, requested, receivedBytes: undefined, reasons });
}
