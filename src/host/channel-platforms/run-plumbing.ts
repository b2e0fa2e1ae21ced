/**
 * The run plumbing a channel hands on to the send pipeline unchanged (clock, lane executor,
 * projection builder, the start callbacks): only the members that are set.
 */
import type { ProjectionBuilder } from "../context/projection.ts";
import type { LaneExecutor } from "../run/lane-executor.ts";

export type ChannelRunPlumbing = {
  now?: () => string;
  laneExecutor?: LaneExecutor;
  projectionBuilder?: ProjectionBuilder;
  /** Awaited before the run's start commit: what must be on disk before the run starts. */
  onBeforeRunStartCommit?: () => unknown;
  onRunStartCommitted?: (input: { runId: string }) => unknown;
};

export function pickChannelRunPlumbing(input: ChannelRunPlumbing): ChannelRunPlumbing {
  return {
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.laneExecutor === undefined ? {} : { laneExecutor: input.laneExecutor }),
    ...(input.projectionBuilder === undefined
      ? {}
      : { projectionBuilder: input.projectionBuilder }),
    ...(input.onBeforeRunStartCommit === undefined
      ? {}
      : { onBeforeRunStartCommit: input.onBeforeRunStartCommit }),
    ...(input.onRunStartCommitted === undefined
      ? {}
      : { onRunStartCommitted: input.onRunStartCommitted }),
  };
}
