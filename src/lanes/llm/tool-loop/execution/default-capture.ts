/**
 * The capture of a loop run without a thread capture: the model reads a summary of the output
 * (at most 32,768 characters) and the step keeps a 1,024-character one; a tool whose results are
 * references shows instead an artifact-ref record with its preview, hash and size. A media
 * inspection shows its inspection text.
 */
import { sha256Hex } from "../../../../host/fs/sha256.ts";
import { summarizeStructuredToolOutput } from "../../../../host/thread/capture/summary.ts";
import { extractInspectMediaEvidenceText } from "../../../../shared/contracts/message/media-inspection.ts";
import { stableStringify } from "../../../../shared/json/stable-json.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { parseToolArguments } from "../sweep/key.ts";
import type { ToolCaptureResult } from "./types.ts";

export const DEFAULT_TOOL_RESULT_PREVIEW_LENGTH = 1024;
export const DEFAULT_MAX_TOOL_RESULT_MODEL_CONTEXT_LENGTH = 32 * 1024;

export function defaultCaptureToolResult(
  output: string,
  resultMode: "inline" | "ref",
  argumentsText = "",
  toolName?: string,
): ToolCaptureResult {
  const inspection = toolName === "inspect_media" ? extractInspectMediaEvidenceText(output) : "";
  const source = inspection !== "" ? inspection : output;
  const preview = summarizeStructuredToolOutput(source, DEFAULT_TOOL_RESULT_PREVIEW_LENGTH);
  if (resultMode === "inline" || inspection !== "") {
    return {
      modelResultText: summarizeStructuredToolOutput(
        source,
        DEFAULT_MAX_TOOL_RESULT_MODEL_CONTEXT_LENGTH,
      ),
      detailResultText: preview,
    };
  }
  const hash = sha256Hex(output);
  const args = parseToolArguments(argumentsText);
  const createdAt = isoTimestamp();
  const artifactRef = `memory://tool-result/${hash}`;
  const text = JSON.stringify({
    type: "artifact-ref",
    resultType: "ref",
    artifactRef,
    status: "ready",
    preview,
    hash,
    size: output.length,
    createdAt,
    metadata: {
      ...(toolName !== undefined ? { toolName } : {}),
      argHash: sha256Hex(args === undefined ? argumentsText : stableStringify(args)),
      size: output.length,
      createdAt,
      expiresAt: createdAt,
      source: "memory",
      storageKey: artifactRef,
    },
  });
  return { modelResultText: text, detailResultText: text };
}
