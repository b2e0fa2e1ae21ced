/**
 * The record that every model request reports at its end, success or failure, to an optional
 * capture sink (debug mode writes these to disk). The sink is waited for, and its failure never
 * changes the request's outcome.
 */

export const DEFAULT_RESPONSE_PREVIEW_LIMIT = 16384;

export type ModelRequestCaptureRecord = {
  requestId: string;
  route: string;
  purpose: string;
  mode: string;
  modelId: string;
  requestUrl: string;
  requestedAt: string;
  respondedAt: string;
  requestBody: unknown;
  responseStatus: number | null;
  responseOk: boolean;
  responseBodyPreview?: string;
  error?: string;
  diagnostics?: Record<string, unknown>;
};

export type ModelRequestCaptureSink = (record: ModelRequestCaptureRecord) => void | Promise<void>;

/** The trimmed text cut to the preview limit, marked when cut; nothing for empty text. */
export function buildResponsePreview(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (trimmed.length <= DEFAULT_RESPONSE_PREVIEW_LIMIT) return trimmed;
  return `${trimmed.slice(0, DEFAULT_RESPONSE_PREVIEW_LIMIT)}...[truncated]`;
}

export async function captureModelRequest(
  sink: ModelRequestCaptureSink | undefined,
  record: ModelRequestCaptureRecord,
  diagnostics?: Record<string, unknown>,
): Promise<void> {
  if (!sink) return;
  try {
    await sink(diagnostics !== undefined ? { ...record, diagnostics } : record);
  } catch {
    // A capture that cannot be written costs the record, never the request.
  }
}
