/**
 * edit_file as the model sees it: patch a UTF-8 text file in place by exact text or line span.
 * What it does lives in `edit-run.ts`, loaded at the tool's first call.
 */
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { EDIT_FILE_INPUT_CONTRACT, EDIT_FILE_INPUT_SCHEMA } from "../contracts.ts";
import type { BeforeEditCommit } from "./apply.ts";

export function buildEditFileTool(
  runtime: ThreadToolRuntime,
  options: { readonly beforeCommit?: BeforeEditCommit } = {},
): ToolDescriptor {
  const execute = async (args: Record<string, unknown>) => {
    const { executeEditFile } = await import("./edit-run.ts");
    return executeEditFile(runtime, options, args);
  };
  return {
    name: "edit_file",
    description:
      "Edit a local UTF-8 text file with oldText/newText or lineSpan (1-based inclusive). Put several patches in edits[] to change multiple places in one call.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    residentInCodemode: true,
    contextSweepRole: { kind: "write", pathArgument: "path" },
    inputSchema: EDIT_FILE_INPUT_SCHEMA,
    inputContract: EDIT_FILE_INPUT_CONTRACT,
    execute,
  };
}
