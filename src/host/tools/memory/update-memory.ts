/**
 * update_memory: the one writer of memory. It writes one memory file (the member's own, the
 * workspace's, or in a dream the reviewed member's) at the version the model read; a commit
 * checks that version again under the repository's lock. What it does lives in
 * `update-memory-run.ts`, loaded at the tool's first call.
 */

import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { UPDATE_MEMORY_INPUT_CONTRACT, UPDATE_MEMORY_INPUT_SCHEMA } from "./contracts.ts";

const DESCRIPTION =
  'Write long-term memory (AAAK paragraphs). Saves into this member\'s own memory by default; scope="workspace" writes the shared memory. Requires the baseVersion you read; conflicts fail explicitly.';

export function buildUpdateMemoryTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "update_memory",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputSchema: UPDATE_MEMORY_INPUT_SCHEMA,
    inputContract: UPDATE_MEMORY_INPUT_CONTRACT,
    async execute(args) {
      const { runUpdateMemory } = await import("./update-memory-run.ts");
      return runUpdateMemory(runtime, args);
    },
  };
}
