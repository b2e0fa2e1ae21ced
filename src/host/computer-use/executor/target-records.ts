/** An action's target as asked for and as resolved: an element handle, or snapshot pixels. */
import type { SnapshotPoint, SnapshotRect } from "../ledger/records.ts";

export type ActionTarget = { element?: unknown; point?: SnapshotPoint; rect?: SnapshotRect };

export type ResolvedActionTarget =
  | { element: unknown }
  | { point: SnapshotPoint; rect?: SnapshotRect; pointSource: "request_point" | "rect_center" };
