/**
 * The one error class of the channel code, and the small value readers with which every channel
 * file and platform event parser checks its input; each reader fails with the code and message
 * its caller passes.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

/** Codes: "CHANNEL_" for the channel core, "FEISHU_" and "WEIXIN_" for the platforms. */
export class ChannelContractError extends CodedError {}

/** The code of an arbitrary error: a non-empty string `code`, else undefined. */
export function readErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed object of a channel file; text that is not a JSON object fails naming the file. */
export function parseJsonFile(text: string, filePath: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ChannelContractError("CHANNEL_FILE_INVALID_JSON", `${filePath} 不是有效 JSON`);
  }
  if (!isObject(value)) {
    throw new ChannelContractError("CHANNEL_FILE_INVALID_JSON", `${filePath} 必须是 JSON 对象`);
  }
  return value;
}

/** @public */
export function expectObject(
  value: unknown,
  code: string,
  message: string,
): Record<string, unknown> {
  if (!isObject(value)) throw new ChannelContractError(code, message);
  return value;
}

/** @public */
export function expectString(value: unknown, code: string, message: string): string {
  if (typeof value !== "string") throw new ChannelContractError(code, message);
  return value;
}

/** @public */
export function expectNumber(value: unknown, code: string, message: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new ChannelContractError(code, message);
  }
  return value;
}

/** @public */
export function expectBoolean(value: unknown, code: string, message: string): boolean {
  if (typeof value !== "boolean") throw new ChannelContractError(code, message);
  return value;
}

/** The trimmed text; a non-string or a blank string fails. */
export function normalizeRequiredText(value: unknown, code: string, message: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw new ChannelContractError(code, message);
  return text;
}

/** The trimmed text of a non-blank string, else undefined. */
export function normalizeOptionalString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** A string with non-blank content, as it is; null for any other value. @public */
export function readOptionalString(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}
