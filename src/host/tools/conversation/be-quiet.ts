/**
 * be_quiet: end the turn without a reply. Being quiet is a deliberate answer (waiting, not
 * repeating, leaving the floor to another participant), so it is a tool call the model makes
 * rather than an empty reply.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { EMPTY_TOOL_INPUT_CONTRACT, EMPTY_TOOL_INPUT_SCHEMA } from "../contracts.ts";

const DESCRIPTION = [
  "End the current turn without sending any assistant message.",
  "Think first, and call it when being quiet is the best response for now; complete any necessary tool actions first.",
  "Being quiet may mean waiting, avoiding repetition, deferring to another participant, or having nothing to add.",
  "This call is the entire outward response: emit no text before or after it.",
  "Calling it ends this turn; a surrounding loop or a later event may start another.",
].join(" ");

export function buildBeQuietTool(): ToolDescriptor {
  return {
    name: "be_quiet",
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    supportsDedupe: false,
    taskMode: "sync",
    noReplyTerminal: true,
    inputSchema: EMPTY_TOOL_INPUT_SCHEMA,
    inputContract: EMPTY_TOOL_INPUT_CONTRACT,
    execute: async () => ({ ok: true, status: "quiet", message: "Current turn ended quietly." }),
  };
}
