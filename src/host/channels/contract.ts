/**
 * The vocabulary every messaging channel shares: the two channel ids, the capability record of
 * each platform, the envelope a chat message carries into a thread's journal and back out of it,
 * and the shape of one part to send. Holds no state and does no input or output.
 */
import { ChannelContractError } from "./contract-error.ts";

export const FEISHU_CHANNEL_ID = "feishu";
export const WEIXIN_CHANNEL_ID = "weixin";
/** The `schemaVersion` of the Feishu configuration file. @public */
export const FEISHU_CHANNEL_SCHEMA_VERSION = 1;
/** The `schemaVersion` of the WeChat configuration file. @public */
export const WEIXIN_CHANNEL_SCHEMA_VERSION = 1;

export type ChannelPlatformId = typeof FEISHU_CHANNEL_ID | typeof WEIXIN_CHANNEL_ID;

export type ChannelMediaKind = "text" | "interactive" | "image" | "file" | "audio" | "media";

export type ChannelCapabilities = {
  readonly platform: ChannelPlatformId;
  /** Where the record's facts come from; carries no behaviour. */
  readonly source: string;
  readonly media: {
    readonly inputModes: readonly { readonly kind: string; readonly supported: boolean }[];
    readonly supportedKinds: readonly ChannelMediaKind[];
    /** An outbound attachment needs the peer's reply context. */
    readonly requiresReplyContext: boolean;
    readonly deliveryByKind: Readonly<Partial<Record<ChannelMediaKind, "native">>>;
    readonly maxBytes?: number;
  };
  readonly streaming: {
    readonly mode: "none";
    readonly maxTextChars: number;
    readonly renderer: "final_only";
  };
  readonly receipt: { readonly mode: "edit" | "none"; readonly cancellable: boolean };
  readonly mention: boolean;
};

export const FEISHU_CHANNEL_CAPABILITIES: ChannelCapabilities = {
  platform: FEISHU_CHANNEL_ID,
  source: "feishu-adapter",
  media: {
    inputModes: [
      { kind: "text", supported: true },
      { kind: "voice", supported: false },
      { kind: "interactive", supported: true },
    ],
    supportedKinds: ["text", "interactive", "image", "file"],
    requiresReplyContext: false,
    deliveryByKind: { text: "native", interactive: "native", image: "native", file: "native" },
    maxBytes: 20 * 1024 * 1024,
  },
  streaming: { mode: "none", maxTextChars: 12_000, renderer: "final_only" },
  receipt: { mode: "edit", cancellable: false },
  mention: true,
};

export const WEIXIN_CHANNEL_CAPABILITIES: ChannelCapabilities = {
  platform: WEIXIN_CHANNEL_ID,
  source: "weixin bot field tests: item types, context token on every send, no read receipt",
  media: {
    inputModes: [
      { kind: "text", supported: true },
      { kind: "voice", supported: false },
      { kind: "interactive", supported: false },
    ],
    supportedKinds: ["text", "image", "audio", "media", "file"],
    requiresReplyContext: true,
    deliveryByKind: {
      text: "native",
      image: "native",
      audio: "native",
      media: "native",
      file: "native",
    },
  },
  streaming: { mode: "none", maxTextChars: 4000, renderer: "final_only" },
  receipt: { mode: "none", cancellable: false },
  mention: false,
};

/** The capability records by channel id, Feishu first. */
export const CHANNEL_CAPABILITIES_BY_PLATFORM: Readonly<Record<string, ChannelCapabilities>> =
  Object.freeze({
    [FEISHU_CHANNEL_ID]: FEISHU_CHANNEL_CAPABILITIES,
    [WEIXIN_CHANNEL_ID]: WEIXIN_CHANNEL_CAPABILITIES,
  });

export function isChannelPlatformId(value: unknown): value is ChannelPlatformId {
  return value === FEISHU_CHANNEL_ID || value === WEIXIN_CHANNEL_ID;
}

/** The channels in the order every walk over them takes: "feishu", then "weixin". */
export const ASSIGNABLE_CHANNEL_IDS: readonly ChannelPlatformId[] = Object.freeze(
  Object.keys(CHANNEL_CAPABILITIES_BY_PLATFORM).filter(isChannelPlatformId),
);

/** The capability record of a platform; an id the table lacks fails "UNSUPPORTED_PLATFORM". */
export function getChannelCapabilities(platform: string): ChannelCapabilities {
  const capabilities = Object.hasOwn(CHANNEL_CAPABILITIES_BY_PLATFORM, platform)
    ? CHANNEL_CAPABILITIES_BY_PLATFORM[platform]
    : undefined;
  if (capabilities === undefined) {
    throw new ChannelContractError(
      "UNSUPPORTED_PLATFORM",
      `Channel platform "${platform}" not registered in CHANNEL_CAPABILITIES_BY_PLATFORM`,
    );
  }
  return capabilities;
}

export type ChannelSendMediaKind = "image" | "audio" | "video" | "file";

/** One part of an outbound message. */
export type ChannelSendPart =
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "artifact";
      /** Absolute, or relative to the workspace. */
      readonly artifactRef: string;
      readonly mediaKind: ChannelSendMediaKind;
      readonly filename?: string;
      readonly mimeType?: string;
    };

/** What became of one part of a send. */
export type ChannelPartOutcome =
  | { kind: "text"; outcome: "accepted"; messageId: string }
  | {
      kind: "artifact";
      outcome: "accepted";
      artifactRef: string;
      mediaKind: ChannelSendMediaKind;
      platformMessageKind: string;
      messageId: string;
      filename: string;
      mimeType: string;
      fileKey?: string;
      imageKey?: string;
    }
  | {
      kind: "artifact";
      outcome: "failed";
      artifactRef: string;
      mediaKind: ChannelSendMediaKind;
      filename?: string;
      code: string;
      reason: string;
    };

/** The identity and content of one chat message as the system records it. */
export type ChannelEnvelope = {
  channelId: ChannelPlatformId;
  accountId: string;
  chatGuid: string;
  peerId: string;
  platformThreadId?: string;
  workspaceUid: string;
  threadId: string;
  direction: "inbound" | "outbound";
  sourceKind: string;
  messageKind: string;
  chatType: "dm" | "group" | "thread" | "unknown";
  messageId: string;
  replyToMessageId?: string;
  senderId?: string;
  senderName?: string;
  text: string;
  parts?: ChannelSendPart[];
  partOutcomes?: ChannelPartOutcome[];
  contextToken?: string;
  sentAt?: string;
  receivedAt?: string;
  error?: { code: string; message: string };
};
