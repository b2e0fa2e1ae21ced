/**
 * A scripted wire adapter for loop tests: each request answers with the next scripted reply
 * (text, calls, finish reason, usage), the conversation of every request is kept, and tool
 * results become one {role "tool"} entry each.
 */
import type { ModelToolCall } from "../../tool-call.ts";
import type { ModelToolLoopAdapter, ModelToolLoopInput } from "./types.ts";

export type ScriptedReply = {
  readonly text?: string;
  readonly calls?: readonly [id: string, name: string, args: Record<string, unknown> | string][];
  readonly finish?: string;
  readonly totalTokens?: number;
};

/**
 * The reply object itself serves as the raw response: requestModel returns it, and the parse
 * functions cast it back to read their part. The conversations array is live and grows by one with
 * each request.
 */
export function scriptedAdapter(replies: readonly ScriptedReply[]): {
  adapter: ModelToolLoopAdapter;
  conversations: unknown[][];
} {
  const conversations: unknown[][] = [];
  const adapter: ModelToolLoopAdapter = {
    requestModel: async (args) => {
      // A copy is kept, so later changes to the loop's own array do not alter what was recorded.
      conversations.push([...args.conversation]);
      // The count of recorded conversations picks the reply: after the first push the length is 1,
      // giving replies[0]. A request past the script rejects.
      const reply = replies[conversations.length - 1];
      if (reply === undefined) throw new Error("no more scripted replies");
      return reply;
    },
    parseToolCalls: (raw) =>
      ((raw as ScriptedReply).calls ?? []).map(([id, name, args]): ModelToolCall => {
        // Arguments given as a string always become a parse failure, even when the text is valid
        // JSON.
        if (typeof args === "string") {
          return { id, name, argumentsText: args, argumentsObject: null, parseError: "bad json" };
        }
        return { id, name, argumentsText: JSON.stringify(args), argumentsObject: args };
      }),
    parseUsage: (raw) => {
      // The default total of 10 splits into 9 input tokens and 1 output token.
      const total = (raw as ScriptedReply).totalTokens ?? 10;
      return {
        status: "reported",
        raw: { total_tokens: total },
        normalized: { totalInputTokens: total - 1, outputTokens: 1, totalTokens: total },
        cacheTelemetry: { status: "unreported" },
      };
    },
    parseFinishReason: (raw) => (raw as ScriptedReply).finish,
    parseText: (raw) => (raw as ScriptedReply).text ?? "",
    buildAssistantConversationEntry: (raw) => ({
      role: "assistant",
      content: (raw as ScriptedReply).text ?? "",
    }),
    buildToolResultConversationEntries: (executed) =>
      executed.map((tool) => ({
        role: "tool",
        id: tool.toolCallId,
        content: tool.modelResultText,
      })),
  };
  return { adapter, conversations };
}

/**
 * Overrides are spread last, so a key passed as undefined also replaces its default.
 */
export function loopInput(overrides: Partial<ModelToolLoopInput> = {}): ModelToolLoopInput {
  return {
    threadId: "cvt_loop",
    runId: "run-1",
    inputText: "do it",
    inputMessageEventId: "event-1",
    usageProviderId: "p",
    usageModelId: "m",
    tools: [],
    maxToolRounds: "none",
    initialConversation: [{ role: "user", content: "do it" }],
    ...overrides,
  };
}
