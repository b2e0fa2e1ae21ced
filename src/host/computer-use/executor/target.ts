/**
 * An action's target: an element handle the driver binding understands, or coordinates in the
 * pixels of the snapshot acted on, which must name that snapshot and lie inside its viewport.
 */
import type { SnapshotPoint, SnapshotRect } from "../ledger/records.ts";
import { type ActionFailure, cvActionFailure } from "./failures.ts";
import type { ActionTarget, ResolvedActionTarget } from "./target-records.ts";

type Validation = { ok: true } | ActionFailure;

/**
 * The snapshot id is compared first, so numbers read off another image are refused whatever their
 * values. Whether the point lies inside the viewport is not decided here; that needs the ledger's
 * record and happens in cvAssertTargetInsideViewport.
 */
export function cvValidateSnapshotPoint(
  point: SnapshotPoint,
  snapshotId: string,
  fieldName: string,
): Validation {
  if (point.snapshotId !== snapshotId) {
    return cvActionFailure({
      failureReason: "naked_coordinates",
      message: `${fieldName} must carry snapshotId ${snapshotId}.`,
    });
  }
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) {
    return cvActionFailure({
      failureReason: "naked_coordinates",
      message: `${fieldName} must carry finite coordinates.`,
    });
  }
  return { ok: true };
}

export function cvValidateSnapshotRect(
  rect: SnapshotRect,
  snapshotId: string,
  fieldName: string,
): Validation {
  // A rect carries snapshotId, x and y as a point does, so its corner goes through the point check
  // under the rect's field name.
  const point = cvValidateSnapshotPoint(rect, snapshotId, fieldName);
  if (!point.ok) return point;
  // Zero, negative, NaN and infinite sizes all fail, so the centre computed from the rect later
  // lies strictly within its sides.
  const positive = (value: number) => Number.isFinite(value) && value > 0;
  if (!positive(rect.width) || !positive(rect.height)) {
    return cvActionFailure({
      failureReason: "naked_coordinates",
      message: `${fieldName} must carry positive width and height.`,
    });
  }
  return { ok: true };
}

export function cvResolveActionTarget(input: {
  snapshotId: string;
  target: ActionTarget;
}): ResolvedActionTarget | ActionFailure {
  const { element, point, rect } = input.target;
  // Compared with undefined, so a null element still counts as given and goes on to the driver.
  if (element !== undefined) {
    if (point !== undefined || rect !== undefined) {
      return cvActionFailure({
        failureReason: "invalid_action",
        message:
          "CVActionExecutor target must carry either an element handle or coordinates, not both.",
      });
    }
    return { element };
  }
  // Point and rect are both checked before either is chosen, so a bad rect refuses the request
  // even when a good point would have been used.
  if (point !== undefined) {
    const checked = cvValidateSnapshotPoint(point, input.snapshotId, "target.point");
    if (!checked.ok) return checked;
  }
  if (rect !== undefined) {
    const checked = cvValidateSnapshotRect(rect, input.snapshotId, "target.rect");
    if (!checked.ok) return checked;
  }
  if (point !== undefined) {
    // A given point wins over the rect's centre; the rect just goes along with it.
    return { point, ...(rect === undefined ? {} : { rect }), pointSource: "request_point" };
  }
  if (rect !== undefined) {
    // For a rect at x 10, y 10 with width 20 and height 10 the point is 20, 15.
    return {
      point: {
        snapshotId: rect.snapshotId,
        x: rect.x + rect.width / 2,
        y: rect.y + rect.height / 2,
        space: "snapshot_px",
      },
      rect,
      pointSource: "rect_center",
    };
  }
  return cvActionFailure({
    failureReason: "naked_coordinates",
    message: "CVActionExecutor requires snapshot-bound point or rect.",
  });
}

/**
 * Tells a failure from a resolved target or a snapshot record by ok being exactly false; those
 * successes need no ok field of their own.
 */
export function isActionFailure(value: unknown): value is ActionFailure {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
}

/** Edges included; element targets are the binding's to check. */
export function cvAssertTargetInsideViewport(
  target: ResolvedActionTarget,
  viewport: SnapshotRect,
): void {
  if (!("point" in target)) return;
  const { point } = target;
  const inside =
    point.snapshotId === viewport.snapshotId &&
    point.x >= viewport.x &&
    point.x <= viewport.x + viewport.width &&
    point.y >= viewport.y &&
    point.y <= viewport.y + viewport.height;
  // Throws rather than returning a failure because its caller, assertFreshSnapshot, runs it in the
  // same try as the ledger's check.
  if (!inside) throw new Error("CVActionExecutor target is outside snapshot viewport.");
}
