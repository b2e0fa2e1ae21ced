/** list_threads: the addressable threads of the workspace, read-only. */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { EMPTY_TOOL_INPUT_CONTRACT, EMPTY_TOOL_INPUT_SCHEMA } from "../contracts.ts";
import { collectAddressableThreads } from "./addressable-threads.ts";

const DESCRIPTION =
  "List other threads in this workspace so you can address one. Read-only; wakes nothing. " +
  "Each row has threadId, handle (fixed name like Ada-3, same as the user sees), title, status, memberId, memberName, parentThreadId (the thread that delegated it; your own children carry your threadId) and lastActiveAt. " +
  "Archived, runner-backed and your own thread are excluded; newest activity first.";

/**
 * Takes nothing from the model: the schema and contract are the shared empty ones, and the runtime
 * held by the closure tells execute which workspace and thread it works for.
 */
export function buildListThreadsTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "list_threads",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    supportsDedupe: false,
    taskMode: "sync",
    inputSchema: EMPTY_TOOL_INPUT_SCHEMA,
    inputContract: EMPTY_TOOL_INPUT_CONTRACT,
    // Threads are collected anew on each call, so the rows are not cached between calls. A failure
    // while collecting rejects the call instead of giving ok: false.
    execute: async () => ({ ok: true, threads: (await collectAddressableThreads(runtime)).rows }),
  };
}
