/**
 * When a tool-selection request asks the provider to call a tool rather than leaving the choice to
 * the model: when the latest user text explicitly asks for one of the declared tools, or, with a
 * tool that writes files or runs commands declared, when it names a file target or asks for the
 * result to be saved. Only user text counts: a last user message made of images or tool results
 * never forces a call.
 */
import type { ToolDescriptor } from "../../../host/tool-contract/descriptor.ts";

type ToolName = Pick<ToolDescriptor, "name">;

const REQUEST_THEN_TOOL_PATTERN = /(?:必须|请|需要|调用|使用|执行)[^\n\r]{0,80}?(?:工具|tool|MCP)/i;
const TOOL_THEN_REQUEST_PATTERN = /(?:工具|tool|MCP)[^\n\r]{0,80}?(?:必须|调用|使用|执行)/i;

const FILE_EXTENSIONS = "md|txt|csv|json|m4a|wav|mp3|png|jpg|jpeg|webp";
const FILE_TARGET_PATTERNS = [
  new RegExp(`->\\s*\\S+\\.(?:${FILE_EXTENSIONS})`, "i"),
  new RegExp(`\\S+\\.(?:${FILE_EXTENSIONS})\\b`, "i"),
];
const SAVE_PHRASE_PATTERN =
  /必须落文件|写入|写成|保存为|保存到|输出到|生成文件|summary\.md|step\d+/i;

/** Tools whose presence lets a file target or a save phrase force a call. */
const FILE_PRODUCING_TOOLS = new Set(["write_file", "run_command", "codemode"]);

/** The content of the last user message when it is text; "" when it is anything else. */
export function readLatestUserText(messages: readonly unknown[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as { role?: unknown; content?: unknown } | null;
    if (typeof message !== "object" || message === null || message.role !== "user") continue;
    return typeof message.content === "string" ? message.content : "";
  }
  return "";
}

/** The part of a tool name after its last "__"; none for a name without "__". */
export function readToolAliasName(name: string): string | undefined {
  const at = name.lastIndexOf("__");
  if (at < 0) return undefined;
  const alias = name.slice(at + 2);
  return alias === "" ? undefined : alias;
}

/** A request word near a tool word on one line, and the name or alias of a declared tool. */
export function explicitlyRequestsKnownToolUse(input: {
  readonly latestUserText: string;
  readonly toolNames: readonly string[];
}): boolean {
  const text = input.latestUserText;
  if (!REQUEST_THEN_TOOL_PATTERN.test(text) && !TOOL_THEN_REQUEST_PATTERN.test(text)) return false;
  return input.toolNames.some((name) => {
    if (name !== "" && text.includes(name)) return true;
    const alias = readToolAliasName(name);
    return alias !== undefined && text.includes(alias);
  });
}

/**
 * The answer for the last user text asked about with each tool list: every round of a tool loop
 * asks again with the same text and the same list of the same tools. The lists are held weakly, so
 * a run's tools are not kept alive by the answer.
 */
const answers = new WeakMap<
  readonly ToolName[],
  { readonly text: string; readonly names: readonly string[]; readonly force: boolean }
>();

function sameNames(tools: readonly ToolName[], names: readonly string[]): boolean {
  if (tools.length !== names.length) return false;
  for (let index = 0; index < names.length; index += 1) {
    if (tools[index]?.name !== names[index]) return false;
  }
  return true;
}

export function shouldForceToolChoice(input: {
  readonly mode: string;
  readonly messages: readonly unknown[];
  readonly tools: readonly ToolName[];
}): boolean {
  if (input.mode !== "tool_selection" || input.tools.length === 0) return false;
  const text = readLatestUserText(input.messages);
  if (text.trim() === "") return false;
  const last = answers.get(input.tools);
  if (last?.text === text && sameNames(input.tools, last.names)) return last.force;
  const force = forcesToolChoice(text, input.tools);
  answers.set(input.tools, { text, names: input.tools.map((tool) => tool.name), force });
  return force;
}

function forcesToolChoice(text: string, tools: readonly ToolName[]): boolean {
  const toolNames = tools.map((tool) => tool.name);
  if (explicitlyRequestsKnownToolUse({ latestUserText: text, toolNames })) return true;
  if (!toolNames.some((name) => FILE_PRODUCING_TOOLS.has(name))) return false;
  return (
    FILE_TARGET_PATTERNS.some((pattern) => pattern.test(text)) || SAVE_PHRASE_PATTERN.test(text)
  );
}
