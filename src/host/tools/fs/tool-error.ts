/**
 * A failure thrown inside a file tool, as the coded result the model reads: the failure's own
 * code (the operating system's error name for file-system failures) or "TOOL_EXECUTION_FAILED",
 * then ": " and its message.
 */
export type RenderedToolError = {
  readonly ok: false;
  readonly path: string;
  readonly error: string;
};

export function renderToolError(failure: unknown, targetPath: string): RenderedToolError {
  const code =
    typeof failure === "object" && failure !== null && "code" in failure && failure.code != null
      ? String(failure.code)
      : "TOOL_EXECUTION_FAILED";
  const message = failure instanceof Error ? failure.message : String(failure);
  return { ok: false, path: targetPath, error: `${code}: ${message}` };
}
