/**
 * The text of a reply goes down the platform's ladder of forms, best first, until one is
 * accepted; a fall is recorded as a degradation of the send.
 */
import { ChannelContractError, errorMessageOf } from "../../channels/contract-error.ts";

export type ChannelDegradation = {
  kind:
    | "text_form_downgraded"
    | "artifact_reply_context_missing"
    | "artifact_delivery_failed"
    | "degrade_notice_failed";
  partRef: string;
  detail: string;
};

export type ChannelDelivery = { messageId: string; platformMessageKind: string };

export type ChannelTextRung = {
  form: string;
  failureCode: string;
  deliver: () => Promise<ChannelDelivery>;
};

/** The first successful delivery; every rung failing fails with the first rung's code. */
export async function deliverTextDownLadder(
  rungs: readonly ChannelTextRung[],
  degradations: ChannelDegradation[],
): Promise<ChannelDelivery> {
  const first = rungs[0];
  if (first === undefined) {
    throw new ChannelContractError(
      "CHANNEL_OUTBOUND_TEXT_LADDER_EMPTY",
      "出站文本没有任何可用形态:适配器必须至少给一级托底台阶",
    );
  }
  const attempts: string[] = [];
  for (const rung of rungs) {
    try {
      const delivery = await rung.deliver();
      if (rung !== first) {
        degradations.push({
          kind: "text_form_downgraded",
          partRef: "text",
          detail: `${first.form} → ${rung.form}(${attempts.join("；")})`,
        });
      }
      return delivery;
    } catch (error) {
      attempts.push(`${rung.form}: ${errorMessageOf(error)}`);
    }
  }
  throw new ChannelContractError(first.failureCode, `文本发送失败(${attempts.join("；")})`);
}
