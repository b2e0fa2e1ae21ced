/**
 * The display texts of interjection blocks: titles by kind, labels of mixed consumptions, the
 * summaries of received interjections and the words for delegate failures.
 */
import type { ThreadInterjectionPayload } from "../../thread/interjections/interjections.ts";

export const RECEIVED_INTERJECTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  role_report: "来自角色的报告",
  steer_request: "来自角色，需要确认",
  credential_result: "凭据表单回执",
  delegate_failed: "子任务未回报",
  user_steer: "补充",
  thread_message: "线程来信",
});

export const MIXED_INTERJECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  user_steer: "用户插话",
  credential_result: "凭据表单结果",
  steer_request: "子任务确认请求",
  role_report: "子任务报告",
  delegate_failed: "子任务未回报",
});

export const USER_STOP_TEXT = "用户叫停";
export const CREDENTIAL_DONE_TEXT = "凭据表单已处理";

export function normalizeText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function formatInterjectionFailureReason(reason: string): string {
  if (reason === "delivery_failed") return "投递失败";
  if (reason === "run_failed") return "执行失败";
  return "可能超时";
}

/** A child's return in the readable form its writer gives it: a line starting with the label. */
export function resolveHumanChildReturnContent(content: unknown, label: string): string | null {
  const trimmed = normalizeText(content);
  if (trimmed === "") return null;
  return trimmed.split(/\r?\n/).some((line) => line.startsWith(label)) ? trimmed : null;
}

/** What a user steer shows: its text, nothing when it only carries files, else a bare stop. */
export function userSteerDisplayText(payload: ThreadInterjectionPayload): string {
  const content = normalizeText(payload.content);
  if (content !== "") return content;
  return Array.isArray(payload.artifactRefs) && payload.artifactRefs.length > 0
    ? ""
    : USER_STOP_TEXT;
}

export function buildReceivedInterjectionSummary(payload: ThreadInterjectionPayload): string {
  const content = normalizeText(payload.content);
  switch (payload.kind) {
    case "credential_result":
      return content === "" ? CREDENTIAL_DONE_TEXT : content;
    case "user_steer":
      return userSteerDisplayText(payload);
    case "delegate_failed":
      return content === "" ? "子任务结束但没有回报。" : content;
    case "thread_message":
      return content;
    case "steer_request":
      return resolveHumanChildReturnContent(payload.content, "需要确认：") ?? "子任务需要确认。";
    default:
      return resolveHumanChildReturnContent(payload.content, "结论：") ?? "收到子任务报告。";
  }
}
