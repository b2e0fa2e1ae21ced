/**
 * Tool calls that DeepSeek models write into the reply text between their tool-call markers:
 * "name", separator, arguments, or "function", separator, name, separator, arguments. The bars
 * of the markers are the full-width vertical line and the "▁" is U+2581, exactly as the model
 * emits them.
 */
import type { ModelToolCall } from "../tool-call.ts";
import {
  normalizeLegacyDsmlToolName,
  normalizeOpenAiFunctionArguments,
  parseJsonObjectResult,
} from "./arguments.ts";

export const DEEPSEEK_TOOL_SEP = "<｜tool▁sep｜>";
export const DEEPSEEK_TOOL_CALL_CONTENT_PATTERN =
  /<｜tool▁call▁begin｜>([\s\S]*?)<｜tool▁call▁end｜>/g;

export function parseDeepSeekToolCalls(text: string): ModelToolCall[] {
  if (text.trim() === "") return [];
  const calls: ModelToolCall[] = [];
  for (const match of text.matchAll(DEEPSEEK_TOOL_CALL_CONTENT_PATTERN)) {
    const pieces = (match[1] as string).split(DEEPSEEK_TOOL_SEP);
    if (pieces.length < 2) continue;
    const named = (pieces[0] as string).trim() === "function" && pieces.length >= 3;
    const rawName = (named ? pieces[1] : pieces[0]) as string;
    const rawArguments = pieces.slice(named ? 2 : 1).join(DEEPSEEK_TOOL_SEP);
    const name = normalizeLegacyDsmlToolName(rawName);
    if (name === "") continue;
    const argumentsText = normalizeOpenAiFunctionArguments(rawArguments);
    const parsed = parseJsonObjectResult(argumentsText, name);
    calls.push({
      id: `deepseek-tool-call-${calls.length + 1}`,
      name,
      argumentsText,
      argumentsObject: parsed.value,
      ...(parsed.error === null ? {} : { parseError: parsed.error }),
    });
  }
  return calls;
}
