/**
 * Tool calls written as DSML markup in the reply text: function-call blocks with JSON arguments,
 * and invoke blocks whose parameters are given one by one. Bars may be ASCII or full-width, one
 * or two of them, and keywords match in any letter case, since models vary in how they spell
 * the markup. The two block kinds are read independently and ordered by where they start.
 */
import type { ModelToolCall } from "../tool-call.ts";
import {
  normalizeLegacyDsmlToolName,
  normalizeOpenAiFunctionArguments,
  parseJsonObjectResult,
} from "./arguments.ts";

const BAR = "[|｜]{1,2}";
const NAME = `(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`;
const FUNCTION_CALL_KEYWORD = "function[_-]?calls?";

export const DSML_FUNCTION_CALL_BLOCK_PATTERN = new RegExp(
  `<\\s*${BAR}DSML${BAR}${FUNCTION_CALL_KEYWORD}\\s+name=${NAME}(?:\\s[^>]*)?>([\\s\\S]*?)</\\s*${BAR}DSML${BAR}${FUNCTION_CALL_KEYWORD}\\s*>`,
  "gi",
);
export const DSML_INVOKE_BLOCK_PATTERN = new RegExp(
  `<\\s*${BAR}DSML${BAR}invoke\\s+name=${NAME}\\s*>([\\s\\S]*?)</\\s*${BAR}DSML${BAR}invoke\\s*>`,
  "gi",
);
export const DSML_PARAMETER_BLOCK_PATTERN = new RegExp(
  `<\\s*${BAR}DSML${BAR}parameter\\s+name=${NAME}(?:\\s[^>]*)?>([\\s\\S]*?)</\\s*${BAR}DSML${BAR}parameter\\s*>`,
  "gi",
);

const PARAMETERS_MISSING = "arguments must include DSML parameters";

function readName(match: RegExpMatchArray): string {
  return (match[1] ?? match[2] ?? match[3] ?? "").trim();
}

/** A parameter's value text: line ends as line feeds, the four entities decoded once, trimmed. */
export function decodeDsmlParameterValue(value: string): string {
  return value
    .replace(/\r\n?/g, "\n")
    .replaceAll("&quot;", '"')
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&")
    .trim();
}

type PositionedCall = { readonly at: number; readonly call: Omit<ModelToolCall, "id"> };

function readFunctionCallBlocks(text: string): PositionedCall[] {
  const calls: PositionedCall[] = [];
  for (const match of text.matchAll(DSML_FUNCTION_CALL_BLOCK_PATTERN)) {
    const rawName = readName(match);
    if (rawName === "") continue;
    const name = normalizeLegacyDsmlToolName(rawName);
    const argumentsText = normalizeOpenAiFunctionArguments(match[4] ?? "");
    const parsed = parseJsonObjectResult(argumentsText, name);
    calls.push({
      at: match.index ?? 0,
      call: {
        name,
        argumentsText,
        argumentsObject: parsed.value,
        ...(parsed.error === null ? {} : { parseError: parsed.error }),
      },
    });
  }
  return calls;
}

function readInvokeBlocks(text: string): PositionedCall[] {
  const calls: PositionedCall[] = [];
  for (const match of text.matchAll(DSML_INVOKE_BLOCK_PATTERN)) {
    const rawName = readName(match);
    if (rawName === "") continue;
    const argumentsObject: Record<string, string> = {};
    let named = 0;
    for (const parameter of (match[4] ?? "").matchAll(DSML_PARAMETER_BLOCK_PATTERN)) {
      const key = readName(parameter);
      if (key === "") continue;
      argumentsObject[key] = decodeDsmlParameterValue(parameter[4] ?? "");
      named += 1;
    }
    calls.push({
      at: match.index ?? 0,
      call: {
        name: normalizeLegacyDsmlToolName(rawName),
        argumentsText: JSON.stringify(argumentsObject),
        argumentsObject,
        ...(named === 0 ? { parseError: PARAMETERS_MISSING } : {}),
      },
    });
  }
  return calls;
}

export function parseDsmlToolCalls(text: string): ModelToolCall[] {
  if (text.trim() === "") return [];
  return [...readFunctionCallBlocks(text), ...readInvokeBlocks(text)]
    .sort((left, right) => left.at - right.at)
    .map(({ call }, index) => ({ id: `dsml-tool-call-${index + 1}`, ...call }));
}
