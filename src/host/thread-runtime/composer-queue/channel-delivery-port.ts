/**
 * The composer channel delivery port: how queued chat-channel inputs (Feishu and WeChat) are
 * delivered. The channel subsystem binds it once at start-up; delivering such an entry before
 * that fails "COMPOSER_CHANNEL_DELIVERY_PORT_NOT_BOUND".
 */
import type { ProjectionBuilder } from "../../context/projection.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";

export type ChannelInboundDeliveryInput = {
  configRootPath: string;
  homeDir?: string;
  workspacePath: string;
  threadId: string;
  rawEventId: string;
  channelTransport?: unknown;
  now?: () => string;
  laneExecutor?: LaneExecutor;
  projectionBuilder?: ProjectionBuilder;
  /**
   * Awaited before the start commit of the message's run: the queue file that says the delivery
   * has begun is on disk by then. Whatever the delivery reads or prepares before may go on while
   * it is written.
   */
  onBeforeRunStartCommit?: () => unknown;
  onRunStartCommitted?: (input: { runId: string }) => unknown;
};

export type ComposerChannelDeliveryPort = {
  deliverFeishuInbound(input: ChannelInboundDeliveryInput): Promise<unknown>;
  deliverWeixinInbound(
    input: Omit<ChannelInboundDeliveryInput, "channelTransport">,
  ): Promise<unknown>;
};

let bound: ComposerChannelDeliveryPort | undefined;

/** @public */
export function bindComposerChannelDeliveryPort(port: ComposerChannelDeliveryPort): void {
  if (bound !== undefined) throw new Error("COMPOSER_CHANNEL_DELIVERY_PORT_ALREADY_BOUND");
  bound = port;
}

export function requireComposerChannelDeliveryPort(): ComposerChannelDeliveryPort {
  if (bound === undefined) throw new Error("COMPOSER_CHANNEL_DELIVERY_PORT_NOT_BOUND");
  return bound;
}
