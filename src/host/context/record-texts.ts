/**
 * The host's own lines in a projection: the failure line that follows a
 * failed run's turns, the delivery line of a chat channel reply, the WeChat
 * handover notice and the warning about attached refs whose files are gone.
 * Reasons are cut to their first plain sentence, so a provider's JSON body or
 * a stack never reaches the model through them.
 */

/** Channel names shown for an outbound kind that begins with the prefix, tried in order. */
export const CHANNEL_NAME_BY_OUTBOUND_KIND_PREFIX: readonly (readonly [string, string])[] =
  Object.freeze([
    ["weixin_", "微信"],
    ["feishu_", "飞书"],
  ] as const);

const DEFAULT_DELIVERY_FAILURE_CODE = "CHANNEL_REPLY_DELIVERY_FAILED";
const BRIEF_REASON_MAX_CHARS = 200;

type PlainRecord = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): PlainRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The code and the first plain sentence of the reason: its first line, less
 * a repeated "code:" prefix and anything from the first "{" or "[" on, at
 * most 200 characters ("…" after a cut); the code alone when nothing is left.
 */
export function briefFailureReason(code: string, reason: string): string {
  const newline = reason.indexOf("\n");
  let text = (newline === -1 ? reason : reason.slice(0, newline)).trim();
  if (text.startsWith(`${code}:`)) text = text.slice(code.length + 1).trim();
  const detail = text.search(/[{[]/);
  if (detail !== -1) text = text.slice(0, detail).trim();
  if (text.length > BRIEF_REASON_MAX_CHARS) text = `${text.slice(0, BRIEF_REASON_MAX_CHARS)}…`;
  return text === "" ? code : `${code}: ${text}`;
}

/** "[label] " and the brief reason. */
export function renderFailureRecordLine(label: string, code: string, reason: string): string {
  return `[${label}] ${briefFailureReason(code, reason)}`;
}

/** "正文" for a text part; an artifact by its file name, after its media kind when it has one. */
export function describeDeliveryPart(part: PlainRecord): string {
  if (part.kind !== "artifact") return "正文";
  let name: string;
  if (typeof part.filename === "string") name = part.filename;
  else {
    const ref = typeof part.artifactRef === "string" ? part.artifactRef : "";
    name = ref.split(/[/\\]/).at(-1) ?? "";
  }
  return typeof part.mediaKind === "string" ? `${part.mediaKind} ${name}` : name;
}

function channelNameOf(kind: unknown): string {
  if (typeof kind !== "string") return "";
  for (const [prefix, name] of CHANNEL_NAME_BY_OUTBOUND_KIND_PREFIX) {
    if (kind.startsWith(prefix)) return name;
  }
  return "";
}

/**
 * The delivery line of a channel reply with delivery parts: what the
 * platform accepted and what was not sent, with each failure's brief reason.
 * Nothing for a text reply that the platform took whole.
 */
export function renderReplyDeliveryLine(
  kind: unknown,
  parts: readonly unknown[],
): string | undefined {
  const accepted: string[] = [];
  const failed: string[] = [];
  let hasArtifact = false;
  for (const value of parts) {
    const part = recordOf(value);
    if (part === undefined) continue;
    if (part.kind === "artifact") hasArtifact = true;
    if (part.outcome === "accepted") {
      accepted.push(describeDeliveryPart(part));
      continue;
    }
    const code = nonEmptyText(part.code) ?? DEFAULT_DELIVERY_FAILURE_CODE;
    const reason = typeof part.reason === "string" ? part.reason : "";
    failed.push(`${describeDeliveryPart(part)}（${briefFailureReason(code, reason)}）`);
  }
  if (failed.length === 0 && !hasArtifact) return undefined;
  const segments: string[] = [];
  if (accepted.length > 0)
    segments.push(`${channelNameOf(kind)}平台已接受：${accepted.join("、")}`);
  if (failed.length > 0) segments.push(`未发出：${failed.join("、")}`);
  return `[Reply delivery] ${segments.join("；")}。平台接受不等于对方已查看。`;
}

/** The failure line of a channel reply recorded without delivery parts; nothing when it was delivered. */
export function renderLegacyDeliveryLine(payload: PlainRecord): string | undefined {
  const outbound = recordOf(payload.channelOutbound);
  let label: string;
  if (payload.phase === "delivery_failed") label = "Reply delivery failed";
  else if (outbound?.status === "partial") label = "Reply partially delivered";
  else return undefined;
  const error = recordOf(outbound?.error);
  const code = nonEmptyText(error?.code) ?? DEFAULT_DELIVERY_FAILURE_CODE;
  let reason: string;
  if (typeof error?.message === "string") reason = error.message;
  else if (payload.content === undefined || payload.content === null) reason = "";
  else reason = typeof payload.content === "string" ? payload.content : String(payload.content);
  return renderFailureRecordLine(label, code, reason);
}

/** The delivery line of a "thread_interjection" payload, by delivery parts when it has them. */
export function renderChannelReplyDeliveryLine(payload: unknown): string | undefined {
  const record = recordOf(payload);
  if (record === undefined) return undefined;
  const outbound = recordOf(record.channelOutbound);
  return Array.isArray(outbound?.parts)
    ? renderReplyDeliveryLine(outbound.kind, outbound.parts)
    : renderLegacyDeliveryLine(record);
}

/** The system turn that tells the model a WeChat chat is now handled by another member. */
export function renderWeixinHandoverText(memberName: string): string {
  return `微信渠道由‘${memberName}’接手成功。你现在负责这条线程；沿用已有对话历史，后续回复以当前成员身份进行。`;
}

/** The warning that lists attached refs whose files are gone. */
export function renderStaleArtifactRefsText(refs: readonly string[]): string {
  return ["Artifact refs stale_or_missing:", ...refs.map((ref) => `- ${ref}`)].join("\n");
}
