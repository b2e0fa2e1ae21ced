/**
 * show_conversation_tree: the thread's run steps as a tree, then its child worklines (the
 * workspace's live, non-system threads whose parent is this thread) with each child's run phase
 * and its latest evidence or latest step. Read-only. What it does lives in
 * `conversation-tree-run.ts`, loaded at the tool's first call.
 */

import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { EMPTY_TOOL_INPUT_CONTRACT, EMPTY_TOOL_INPUT_SCHEMA } from "../contracts.ts";

export function buildShowConversationTreeTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "show_conversation_tree",
    description:
      "Show the thread tree, child worklines, run phase, and latest child evidence. Read-only.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    inputSchema: EMPTY_TOOL_INPUT_SCHEMA,
    inputContract: EMPTY_TOOL_INPUT_CONTRACT,
    async execute(args) {
      EMPTY_TOOL_INPUT_CONTRACT.parse(args);
      const { showConversationTree } = await import("./conversation-tree-run.ts");
      return showConversationTree(runtime);
    },
  };
}
