/**
 * Every JSON answer of the Open API is an object with `code` (absent or the number 0 on
 * success), `msg` or `message`, and `data`. Failures render the answer in one of two forms:
 * "text" (the code and the trimmed message) or "json" (code and message as the server sent them).
 */
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";

export type FeishuApiRecord = Record<string, unknown>;

export type FeishuErrorForm = "text" | "json";

export function renderFeishuApiError(record: FeishuApiRecord, form: FeishuErrorForm): string {
  const message = record.msg !== undefined ? record.msg : record.message;
  if (form === "json") {
    const shown: Record<string, unknown> = {};
    if (record.code !== undefined) shown.code = record.code;
    if (message !== undefined) shown.msg = message;
    return JSON.stringify(shown);
  }
  const code =
    typeof record.code === "number" || typeof record.code === "string"
      ? String(record.code)
      : "unknown";
  const readable = [record.msg, record.message].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  return readable === undefined ? code : `${code} ${readable.trim()}`;
}

/** The answer record; a body that is not JSON fails with the JSON reader's own error. */
export function readFeishuApiResponse(
  status: number,
  bodyText: string,
  form: FeishuErrorForm = "text",
): FeishuApiRecord {
  const value: unknown = JSON.parse(bodyText);
  if (!isObject(value)) {
    throw new ChannelContractError("FEISHU_API_INVALID_RESPONSE", "Feishu API 响应必须是对象");
  }
  if (status < 200 || status > 299) {
    throw new ChannelContractError(
      "FEISHU_API_HTTP_ERROR",
      `Feishu API HTTP ${status}: ${renderFeishuApiError(value, form)}`,
    );
  }
  if (value.code !== undefined && value.code !== 0) {
    throw new ChannelContractError(
      "FEISHU_API_ERROR",
      `Feishu API 返回错误: ${renderFeishuApiError(value, form)}`,
    );
  }
  return value;
}

/** `data`, or an empty record when the answer has none. */
export function readFeishuData(record: FeishuApiRecord): Record<string, unknown> {
  return isObject(record.data) ? record.data : {};
}

/** A member that is a non-blank text, trimmed; else undefined. */
export function readFeishuText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}
