/**
 * Mirror warnings: a tool that gives the same output for the same input again adds no new fact.
 * Each executed tool is keyed by its name, its trimmed arguments text and the digest of its
 * output; from the second time a key occurs in a loop call the step records a warning. It is a
 * record only: nothing is blocked.
 */
import { sha256Hex } from "../../../../host/fs/sha256.ts";

/** What the mirror reads of an executed tool. */
export type MirroredTool = {
  readonly toolName: string;
  readonly argumentsText: string;
  /** The output text the tool gave. */
  readonly outputText: string;
};

export function normalizeToolInput(argumentsText: string): string {
  return argumentsText.trim();
}

/** Outputs up to this length key the count by their own text; longer ones by their digest. */
const MIRROR_TEXT_KEY_CHARS = 512;

/**
 * The count's key: name and input each after its length, so that no two pairs run together, then
 * the output's text or its digest behind a marker that keeps a short output apart from a long one
 * whose digest reads the same.
 */
function buildToolMirrorKey(tool: MirroredTool): string {
  const output = tool.outputText;
  const input = normalizeToolInput(tool.argumentsText);
  const outputKey = output.length <= MIRROR_TEXT_KEY_CHARS ? `t${output}` : `h${sha256Hex(output)}`;
  return `${tool.toolName.length}:${tool.toolName}${input.length}:${input}${outputKey}`;
}

/** The batch's mirror warnings; `counts` holds the keys counted so far in the loop call. */
export function detectToolMirrorWarnings(
  tools: readonly MirroredTool[],
  counts: Map<string, number>,
): string[] {
  const warnings: string[] = [];
  for (const tool of tools) {
    const key = buildToolMirrorKey(tool);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count >= 2) {
      warnings.push(
        `mirror: 工具 ${tool.toolName} 以相同输入第 ${count} 次得到相同结果——无新事实(镜子:仅记录,不阻断)`,
      );
    }
  }
  return warnings;
}
