/**
 * Observes one native window through the driver session into a ledger snapshot: the screenshot
 * becomes the snapshot's image, the driver's snapshot id the window's source revision, so a new
 * observation makes every earlier snapshot of that window stale.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readRegularFileIfExists } from "../../fs/read/read-regular-file.ts";
import type { CVSnapshotLedger } from "../ledger/ledger.ts";
import type { CuaDriverSession } from "../session/driver-session.ts";
import type { CuaFrame } from "../session/listed-window.ts";
import type { CuaObservedElement } from "../session/observation.ts";
import { cvDesktopWindowSourceId, type DesktopObservationScope } from "./element-handle.ts";
import { isUsableBounds } from "./geometry.ts";

/** A window screenshot larger than this is not one. */
const MAX_SCREENSHOT_BYTES = 64 * 1024 * 1024;

/**
 * Carries two ids: snapshotId names the ledger record, while cuaSnapshotId is the driver's own and
 * doubles as the source revision. The elements are returned in full here, whereas the ledger
 * metadata keeps only their count and a filtered subset.
 */
export type DesktopWindowObservation = {
  snapshotId: string;
  screenshotRef: string;
  cuaSnapshotId: string;
  elementCount: number;
  screenshotWidth: number;
  screenshotHeight: number;
  windowBounds: CuaFrame;
  scope: DesktopObservationScope;
  elements: CuaObservedElement[];
};

/**
 * Takes the size from the PNG header without decoding the image. Eight signature bytes, a
 * four-byte chunk length and the four-byte chunk type put the width at offset 16 and the height at
 * offset 20.
 */
export function cvReadPngSize(bytes: Uint8Array): { width: number; height: number } {
  // Both fields end at byte 24, so a shorter buffer cannot hold them. This is also where a missing
  // screenshot fails, because the caller passes an empty array for it.
  if (bytes.byteLength < 24) throw new Error("cua screenshot is not a valid PNG");
  // The offset and length are passed on because the bytes may be a slice of a larger buffer; a
  // view from the buffer's start would read other data. getUint32 reads big-endian by default, as
  // PNG stores its integers.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Keeps 15 of the UUID's 32 hex digits. One of those is the fixed version digit, which leaves 14
 * random digits, or 56 bits, to keep ids apart.
 */
function newObservationSnapshotId(): string {
  return `cv-snapshot-${randomUUID().replaceAll("-", "").slice(0, 15)}`;
}

/**
 * Records only the rows that list their actions without AXPress among them. A row whose actions
 * are not an array is left out, as nothing is known about what it supports.
 */
function elementCapabilities(elements: readonly CuaObservedElement[]) {
  return elements
    .filter(
      (element) =>
        element.role === "AXRow" &&
        Array.isArray(element.actions) &&
        !element.actions.includes("AXPress"),
    )
    .map((element) => ({
      elementIndex: element.elementIndex,
      role: element.role,
      actions: element.actions,
    }));
}

/**
 * Runs in a fixed order: observe, validate the image and geometry, bind the new revision, then
 * create the snapshot. A failed validation throws before the ledger is touched, so earlier
 * snapshots keep their standing.
 */
export async function cvObserveDesktopWindowIntoLedger(input: {
  session: Pick<CuaDriverSession, "observeWindow">;
  cuaSessionId?: string;
  ledger: CVSnapshotLedger;
  threadId: string;
  pid: number;
  windowId: string;
  scope: DesktopObservationScope;
  driverLimits?: { maxElements: number; maxDepth: number };
  signal?: AbortSignal;
}): Promise<DesktopWindowObservation> {
  // Each observation gets its own directory, so concurrent observations cannot overwrite each
  // other's window.png.
  const scratch = await mkdtemp(join(tmpdir(), "cv-cua-observe-"));
  try {
    const screenshotOutFile = join(scratch, "window.png");
    const query = input.scope.query;
    // Only the query and driverLimits reach the driver. The scope's maxElements and maxDepth are
    // merely recorded, so a caller that wants them enforced has to pass them as driverLimits too.
    const observed = await input.session.observeWindow({
      ...(input.cuaSessionId === undefined ? {} : { session: input.cuaSessionId }),
      pid: input.pid,
      windowId: input.windowId,
      screenshotOutFile,
      ...(typeof query === "string" && query !== "" ? { query } : {}),
      ...(input.driverLimits ?? {}),
      ...(input.signal ? { signal: input.signal } : {}),
    });
    const image = await readRegularFileIfExists(screenshotOutFile, MAX_SCREENSHOT_BYTES);
    // A screenshot that was never written becomes an empty array and throws here, which is why the
    // image can be treated as present when the snapshot is created.
    const size = cvReadPngSize(image ?? new Uint8Array());
    // The default is written into the metadata, so a scope read back later names its coordinate
    // space even if this caller gave none. The returned scope stays as the caller passed it.
    const coordinateSpace = input.scope.coordinateSpace ?? "screen";
    if (!isUsableBounds(observed.windowBounds)) {
      throw new Error("DESKTOP_COORDINATES_REQUIRE_VALID_WINDOW_BOUNDS");
    }
    const scale = observed.screenshotScale;
    // The driver's reported size must equal the size in the PNG header. If they differed, points
    // scaled with the snapshot's size would land in the wrong place.
    if (
      typeof scale !== "number" ||
      !Number.isFinite(scale) ||
      scale <= 0 ||
      observed.screenshotWidth !== size.width ||
      observed.screenshotHeight !== size.height
    ) {
      throw new Error("DESKTOP_COORDINATES_REQUIRE_VALID_SCREENSHOT_GEOMETRY");
    }
    const sourceId = cvDesktopWindowSourceId({ pid: input.pid, windowId: input.windowId });
    const snapshotId = newObservationSnapshotId();
    // Serves as both display bounds and viewport: the snapshot's coordinate system starts at the
    // image's top-left corner, not at the window's place on the desktop.
    const rect = {
      snapshotId,
      x: 0,
      y: 0,
      width: size.width,
      height: size.height,
      space: "snapshot_px" as const,
    };
    // Binding comes first so that the snapshot created next carries the revision that is already
    // current for this window.
    await input.ledger.bindSourceRevision({
      source: "window",
      sourceId,
      sourceRevision: observed.cuaSnapshotId,
      active: true,
      displayId: sourceId,
    });
    const { query: scopeQuery, maxElements, maxDepth, includeAllElements } = input.scope;
    const record = await input.ledger.createSnapshot({
      snapshotId,
      threadId: input.threadId,
      imageBytes: image as Uint8Array,
      mimeType: "image/png",
      source: "window",
      sourceId,
      sourceRevision: observed.cuaSnapshotId,
      width: size.width,
      height: size.height,
      dpr: scale,
      scale,
      displayId: sourceId,
      displayBounds: rect,
      viewport: rect,
      metadata: {
        source: "cv-cua-desktop-observation",
        pid: input.pid,
        windowId: input.windowId,
        cuaSnapshotId: observed.cuaSnapshotId,
        windowBounds: observed.windowBounds,
        screenshotScale: scale,
        screenshotWidth: size.width,
        screenshotHeight: size.height,
        elementCount: observed.elementCount,
        observationScope: {
          ...(scopeQuery === undefined ? {} : { query: scopeQuery }),
          ...(maxElements === undefined ? {} : { maxElements }),
          ...(maxDepth === undefined ? {} : { maxDepth }),
          ...(includeAllElements === undefined ? {} : { includeAllElements }),
          coordinateSpace,
        },
        elementCapabilities: elementCapabilities(observed.elements),
      },
    });
    return {
      snapshotId,
      screenshotRef: record.imageRef.relativePath,
      cuaSnapshotId: observed.cuaSnapshotId,
      elementCount: observed.elementCount,
      screenshotWidth: size.width,
      screenshotHeight: size.height,
      windowBounds: observed.windowBounds,
      scope: input.scope,
      elements: observed.elements,
    };
  } finally {
    // The image is already in memory by now, so the directory can go on success and on failure
    // alike. A removal error is swallowed to keep it from replacing the result or the original
    // error.
    await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}
