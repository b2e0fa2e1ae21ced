/**
 * A stage of an inbound pipeline works on facts an earlier stage found; one that finds such a
 * fact missing fails loudly, since only a reordered pipeline gets there.
 */
import { ChannelContractError } from "../../channels/contract-error.ts";

export function requireStageFact<T>(value: T | null | undefined, stage: string, fact: string): T {
  if (value === null || value === undefined) {
    throw new ChannelContractError(
      "WEIXIN_INBOUND_STAGE_FACT_MISSING",
      `微信入站阶段 ${stage} 缺少前序事实 "${fact}"——阶段顺序被改动过`,
    );
  }
  return value;
}
