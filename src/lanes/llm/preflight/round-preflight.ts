/**
 * The round preflight: run before every provider request of one tool epoch, it weighs the request
 * body and projects the input size from the branch's usage anchor (the provider's own count of the
 * last request plus the growth of the estimate since); without an anchor (a server that reports no
 * usage, a segment not measured yet) the request's own admission estimate, which errs large,
 * stands in. A projection above the high watermark raises `ProviderRequestOverContextError` so
 * that the run compacts and goes on. A request that merely looks too large for the window is
 * still sent, with a warning, and the provider decides; a context-maintenance request (the
 * context note) is refused instead, since its caller has a way on that needs no request.
 *
 * One preflight belongs to one epoch: its anchor and previous estimate move with every round.
 */

import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE } from "../../../shared/contracts/thread/contract.ts";
import { estimateAdmissionTokensFromOutboundPayload } from "../token-estimate.ts";
import { readLatestReportedUsageTotalInputTokens, type ThreadUsageAnchor } from "./usage-anchor.ts";
import {
  type CompactWatermarks,
  resolveCompactWatermarkFactsFromResolvedConfig,
  resolveCompactWatermarks,
} from "./watermarks.ts";

export type OverContextFacts = {
  pUpperTokens: number;
  outputCurrentTokens: number;
  usableTokens: number;
  /** Whether the projection rests on a size the provider reported, not on the estimate alone. */
  baselineAnchored: boolean;
};

export class ProviderRequestOverContextError extends Error {
  readonly code = PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE;
  readonly facts: OverContextFacts;
  constructor(detail: string, facts: OverContextFacts) {
    super(`${PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE}: ${detail}`);
    this.name = "ProviderRequestOverContextError";
    this.facts = facts;
  }
}

export type ProviderRoundPreflightInput = {
  readonly requestBody: unknown;
  readonly lastUsage?: readonly unknown[] | null;
  readonly skipAutoCompact?: boolean;
};

/** Answers at once: the body's weight is made with its bytes, which the request sends. */
export type ProviderRoundPreflight = (round: ProviderRoundPreflightInput) => {
  requestEstimateTokens: number;
};

const OVER_WATERMARK_DETAIL = "当前段实报与新增内容达到整理水位，先记录笔记再继续本轮。";
const OVER_USABLE_DETAIL = "请求估算超出可用窗口，未发送。";

export function buildProviderRoundPreflight(input: {
  contextWindowTokens: number;
  resolvedModelConfig: ResolvedModelConfig;
  compactAtHighWatermark: boolean;
  /** Refuse, rather than send, a request whose projected size and reply exceed the window. */
  refuseOverUsable?: boolean;
  autoCompactRatio?: number;
  contextUsageAnchor?: ThreadUsageAnchor;
  /**
   * The watermarks of this very window, configuration and ratio, when the caller made them
   * already: they are not made again.
   */
  watermarks?: CompactWatermarks;
}): ProviderRoundPreflight {
  const watermarks =
    input.watermarks ??
    resolveCompactWatermarks(
      resolveCompactWatermarkFactsFromResolvedConfig({
        contextWindowTokens: input.contextWindowTokens,
        resolvedModelConfig: input.resolvedModelConfig,
        ...(input.autoCompactRatio !== undefined
          ? { autoCompactRatio: input.autoCompactRatio }
          : {}),
      }),
    );
  const output = watermarks.outputCurrentTokens;
  let anchor: ThreadUsageAnchor | undefined = input.contextUsageAnchor;
  let previousEstimate: number | undefined;
  return (round) => {
    const reported = readLatestReportedUsageTotalInputTokens(round.lastUsage ?? null);
    if (reported !== null) {
      anchor = {
        totalInputTokens: reported,
        ...(previousEstimate !== undefined ? { requestEstimateTokens: previousEstimate } : {}),
      };
    }
    const estimate = estimateAdmissionTokensFromOutboundPayload(round.requestBody);
    const projected =
      anchor === undefined
        ? estimate
        : Math.max(
            0,
            anchor.totalInputTokens +
              (anchor.requestEstimateTokens === undefined
                ? 0
                : estimate - anchor.requestEstimateTokens),
          );
    previousEstimate = estimate;
    const over: OverContextFacts = {
      pUpperTokens: projected,
      outputCurrentTokens: output,
      usableTokens: watermarks.usable,
      baselineAnchored: anchor !== undefined,
    };
    if (
      round.skipAutoCompact !== true &&
      input.compactAtHighWatermark &&
      projected > watermarks.highWatermark
    ) {
      throw new ProviderRequestOverContextError(OVER_WATERMARK_DETAIL, over);
    }
    if (input.refuseOverUsable === true && projected + output > watermarks.usable) {
      throw new ProviderRequestOverContextError(OVER_USABLE_DETAIL, over);
    }
    if (estimate + output > watermarks.usable) {
      console.warn(
        `[metering:estimate] estimate=${estimate} O=${output} usable=${watermarks.usable} decision=provider`,
      );
    }
    return { requestEstimateTokens: estimate };
  };
}
