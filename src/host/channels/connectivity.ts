/**
 * Whether a channel is connected, as told by the readers that the desktop shell binds once at
 * start-up (one per channel id); with none bound, no channel is connected.
 */
import type { ChannelPlatformId } from "./contract.ts";

export type ChannelConnectivityReaders = Partial<Record<ChannelPlatformId, () => boolean>>;

let boundReaders: ChannelConnectivityReaders | null = null;

/** Binds the readers; a second binding fails. @public */
export function bindChannelConnectivityReaders(readers: ChannelConnectivityReaders): void {
  if (boundReaders !== null) throw new Error("CHANNEL_CONNECTIVITY_READERS_ALREADY_BOUND");
  boundReaders = { ...readers };
}

/** Asks the channel's bound reader; false when none is bound or it throws. */
export function isChannelConnected(channelId: string): boolean {
  const reader = boundReaders?.[channelId as ChannelPlatformId];
  if (reader === undefined) return false;
  try {
    return reader() === true;
  } catch {
    return false;
  }
}
