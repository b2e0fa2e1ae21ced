/**
 * The one system line a person reads when a model lane run fails: what went wrong and what to do
 * next, by the failure's reason code and detail. Hard resource failures named in the detail
 * (a full disk, no file descriptors, ...) win over the code's own text, because they tell the
 * person what to fix. A failed model request's cause (the network code with host and port, the
 * status with the answer's excerpt, the window that ran out) follows the code's text as its
 * detail; an unknown context window also says how to set one without the settings window, which
 * the headless host does not have. Also the reason of an aborted run and the check that the run's usage and
 * cost could be recorded. Nothing here raises.
 */
import type { ModelRequestEgressPath } from "../../../lanes/llm/transport/egress-path.ts";
import type { ModelResponseUsage } from "../../../lanes/llm/usage/parse-usage.ts";
import type { ModelUsagePriceTable } from "../../model-catalog/usage/price-table.ts";
import { describeContextWindowSetting } from "../../provider/probe/readiness.ts";
import { RUN_ABORTED_CODE, resolveRunAbortedText } from "../../run/partial-reply.ts";
import { applyModelUsageCostToStepEvents, type PriceableRunStep } from "../lane/usage-cost.ts";

export const HTTP_TOO_MANY_REQUESTS = 429;
export const MODEL_USAGE_COST_LEDGER_FAILED_CODE = "MODEL_USAGE_COST_LEDGER_FAILED";

const GENTLE_COPY = {
  MODEL_REQUEST_QUOTA_EXHAUSTED: "当前模型的额度或余额不足。请检查套餐、等待额度恢复或切换模型。",
  MODEL_REQUEST_HTTP_429: "请求受到服务商限制，请稍后再试。",
  CONTEXT_WINDOW_UNKNOWN: "这个模型的上下文长度未知，请在设置 → Provider 里填写后重试。",
} as const;

export const EGRESS_SOURCE_NAMES: Readonly<Record<ModelRequestEgressPath["source"], string>> = {
  debug_proxy: "调试代理",
  https_proxy_env: " HTTPS_PROXY",
  system: "系统代理",
};

export const HARM_HARD_FAILURE_PATTERNS: readonly {
  pattern: RegExp;
  code: string;
  text: string;
}[] = [
  {
    pattern: /\bENOSPC\b/,
    code: "DISK_FULL",
    text: "磁盘空间不足(ENOSPC),操作无法继续。下一步：清理磁盘空间后重试;已完成的步骤保留在过程证据中。",
  },
  {
    pattern: /\b(?:EMFILE|ENFILE)\b/,
    code: "FD_EXHAUSTED",
    text: "文件描述符耗尽(EMFILE/ENFILE),系统资源已达上限。下一步：关闭多余进程或重启应用后重试。",
  },
  {
    pattern: /\bENOMEM\b/,
    code: "OUT_OF_MEMORY",
    text: "内存不足(ENOMEM),操作无法继续。下一步：关闭占用内存的程序后重试。",
  },
  {
    pattern: /\bEROFS\b/,
    code: "READ_ONLY_FS",
    text: "文件系统为只读(EROFS),写入无法继续。下一步：检查磁盘挂载状态或目标目录位置。",
  },
  {
    pattern: /\bEIO\b/,
    code: "IO_ERROR",
    text: "底层 I/O 错误(EIO),设备或文件系统异常。下一步：检查磁盘健康状态后重试。",
  },
  {
    pattern: /\bEACCES\b/,
    code: "PERMISSION_DENIED",
    text: "文件系统权限拒绝(EACCES),操作无法继续。下一步：检查目标路径的读写权限。",
  },
];

const DETAIL_FIRST_LINE_MAX = 300;

function detailSuffix(detail: string | undefined): string {
  if (detail === undefined || detail === "") return "";
  let line = detail.split("\n", 1)[0] as string;
  if (line.endsWith("\r")) line = line.slice(0, -1);
  if (line.length > DETAIL_FIRST_LINE_MAX) line = `${line.slice(0, DETAIL_FIRST_LINE_MAX)}…`;
  return `\n\n错误详情：${line}`;
}

export function resolveModelHttpFailureText(code: string, detail?: string): string {
  const status = readHttpStatus(code) ?? readHttpStatus(detail ?? "");
  if (status === undefined) return "远程 API 返回 HTTP 错误。请处理后继续。";
  if (status === String(HTTP_TOO_MANY_REQUESTS)) return GENTLE_COPY.MODEL_REQUEST_HTTP_429;
  return `远程 API 返回 HTTP ${status}。请处理后继续。`;
}

function readHttpStatus(text: string): string | undefined {
  if (/MODEL_REQUEST_HTTP_5xx/i.test(text)) return "5xx";
  return /MODEL_REQUEST_HTTP_(\d{3})/.exec(text)?.[1];
}

export function resolveContextWindowUnknownText(detail?: string): string {
  const model = /model=(\S+)/.exec(detail ?? "")?.[1];
  const providerId = /provider=(\S+)/.exec(detail ?? "")?.[1];
  const copy =
    model === undefined
      ? GENTLE_COPY.CONTEXT_WINDOW_UNKNOWN
      : `${model}：${GENTLE_COPY.CONTEXT_WINDOW_UNKNOWN}`;
  return `${copy}\n\n没有设置窗口时：${describeContextWindowSetting({ providerId, modelId: model })}`;
}

export function resolveRequestTimeoutText(detail?: string): string {
  const match = /MODEL_REQUEST_TIMEOUT:(\d+)ms_(first_byte|no_activity|wall_clock)/.exec(
    detail ?? "",
  );
  if (match === null) return "远程 API 长时间无活动。请排查后继续。";
  const seconds = Math.floor(Number(match[1]) / 1000 + 0.5);
  return match[2] === "first_byte"
    ? `远程 API ${seconds} 秒未开始响应。请排查后继续。`
    : `远程 API ${seconds} 秒无活动。请排查后继续。`;
}

export function resolveEgressPathText(egressPath?: ModelRequestEgressPath | null): string {
  if (egressPath === undefined || egressPath === null) return "";
  const route =
    egressPath.route === "proxy"
      ? `经${EGRESS_SOURCE_NAMES[egressPath.source] ?? ""} ${egressPath.proxy ?? ""}`
      : egressPath.route === "direct"
        ? "直连"
        : "未知";
  const unreachable =
    egressPath.source === "debug_proxy" && egressPath.proxyUnreachable
      ? "\n调试代理连不上：确认故障代理仍在运行，或执行 corvane dev net proxy clear --json 清除。"
      : "";
  return `\n\n出网路径：${route}。${unreachable}`;
}

/**
 * `cause` is the failed model request's own cause line; it is added to the texts of the request's
 * failures (quota, status, timeout, transport) and left out where the text does not concern the
 * request.
 */
export function resolveModelLaneFailureText(
  code: string,
  detail?: string,
  egressPath?: ModelRequestEgressPath | null,
  cause?: string,
): string {
  const because = detailSuffix(cause);
  if (code === RUN_ABORTED_CODE) return resolveRunAbortedText(detail);
  if (code === "MODEL_REQUEST_QUOTA_EXHAUSTED") {
    return `${GENTLE_COPY.MODEL_REQUEST_QUOTA_EXHAUSTED}${because}`;
  }
  if (code.startsWith("MODEL_REQUEST_HTTP_")) {
    return `${resolveModelHttpFailureText(code, detail)}${because}`;
  }
  if (code === "CONTEXT_WINDOW_UNKNOWN") return resolveContextWindowUnknownText(detail);
  const harm = HARM_HARD_FAILURE_PATTERNS.find(({ pattern }) => pattern.test(detail ?? ""));
  if (harm !== undefined) return `[${harm.code}] ${harm.text}`;
  switch (code) {
    case "EXTERNAL_MODEL_REQUEST_TIMEOUT":
      return `${resolveRequestTimeoutText(detail)}${because}`;
    case "EXTERNAL_MODEL_STREAM_TRUNCATED":
      // Only a stream in another protocol's format has a cause: the two protocols.
      return `远程 API 响应流中断。请排查后继续。${because}`;
    case "EXTERNAL_MODEL_TRANSPORT_FAILED":
      return `远程 API 传输失败。请排查后继续。${because}${resolveEgressPathText(egressPath)}`;
    case "EXTERNAL_MODEL_STREAM_PROVIDER_ERROR":
      return "远程 API 在响应中途报错。请排查后继续。";
    case "MODEL_TOOL_LOOP_FATAL":
      return "模型执行发生未分类内部错误。请联系开发人员。";
    case "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW":
      return "这一次发送未完成：上下文无法继续。请查看整理或供应商报错详情，再缩短输入、整理历史或切换模型。";
    case MODEL_USAGE_COST_LEDGER_FAILED_CODE:
      return `模型已返回，但 usage/cost 账本写入失败。请检查模型 usage 或价格表配置。${detailSuffix(detail)}`;
    default:
      return `本轮运行失败(${code})。${detailSuffix(detail)}`;
  }
}

/** The reason of an aborted signal: an error's trimmed message, a text's, else "aborted". */
export function resolveRunAbortedReason(_error: unknown, signal?: AbortSignal): string | undefined {
  if (signal === undefined || !signal.aborted) return undefined;
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.message.trim() !== "") return reason.message.trim();
  if (typeof reason === "string" && reason.trim() !== "") return reason.trim();
  return "aborted";
}

export type OrderedOutputEvent = {
  type: "run_step" | "lane_output";
  payload: Record<string, unknown>;
};

/** Writes usage and cost onto the run's model steps; a failure comes back as a lane failure input. */
export function resolveModelUsageCostFailure(input: {
  stepEvents: PriceableRunStep[];
  usage: readonly ModelResponseUsage[];
  providerId?: string;
  modelId: string;
  priceTable?: ModelUsagePriceTable;
  orderedOutputEvents?: readonly OrderedOutputEvent[];
}):
  | {
      code: typeof MODEL_USAGE_COST_LEDGER_FAILED_CODE;
      message: string;
      orderedOutputEvents: OrderedOutputEvent[];
    }
  | undefined {
  try {
    applyModelUsageCostToStepEvents({
      stepEvents: input.stepEvents,
      usage: input.usage,
      ...(input.providerId !== undefined ? { providerId: input.providerId } : {}),
      modelId: input.modelId,
      ...(input.priceTable !== undefined ? { priceTable: input.priceTable } : {}),
      ...(input.orderedOutputEvents !== undefined
        ? { alsoOutputsOf: input.orderedOutputEvents }
        : {}),
    });
    return undefined;
  } catch (error) {
    const ordered = input.orderedOutputEvents ?? [];
    return {
      code: MODEL_USAGE_COST_LEDGER_FAILED_CODE,
      message: error instanceof Error ? error.message : String(error),
      orderedOutputEvents:
        ordered.length > 0
          ? [...ordered]
          : input.stepEvents.map((step) => ({
              type: "run_step" as const,
              payload: step as Record<string, unknown>,
            })),
    };
  }
}
