/**
 * The visual locator: one provider answer for a hinted target turned into exactly one action point
 * in snapshot pixels, or a coded failure that tells the model what to do next. It never guesses:
 * several candidates, a weak one, an answer the provider itself calls imprecise, or a rect outside
 * the viewport each end the locate. Provider pixels reach snapshot pixels through the crop (the
 * request's or the provider's, never both): the crop rect's corner plus the value divided by the
 * crop's scale.
 */
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import type { SnapshotPoint, SnapshotRect } from "../ledger/records.ts";

/**
 * Floor used when neither the request nor the constructor gives one. The comparison is strictly
 * less-than, so a lone candidate at exactly 0.7 is acted on and one at 0.69 is not.
 */
export const CV_VISUAL_LOCATOR_MIN_CONFIDENCE = 0.7;

export type VisualLocateMode = "fast" | "sharp";
/**
 * The rect is in snapshot pixels. The scale counts image pixels per snapshot pixel, because
 * mapping back divides by it: a 200-wide rect sent as a 400-wide image has scale 2.
 */
export type VisualLocateCrop = { rect: SnapshotRect; scale: number };

export type VisualLocateRequest = {
  snapshotId: string;
  imageRef: ImageRef;
  hint: string;
  /**
   * Kept as a plain string because callers may pass anything; cvNormalizeVisualLocateRequest
   * narrows it to fast or sharp and refuses the rest.
   */
  mode: string;
  viewport: SnapshotRect;
  /**
   * Overrides the locator's own floor for this one request.
   */
  minConfidence?: number;
  crop?: VisualLocateCrop;
};

type PlainRect = { x: number; y: number; width: number; height: number };

/** What a provider answers, in the pixels of the image it was given. */
export type VisualLocateProviderAnswer = {
  /**
   * Left unknown on purpose: locate checks the answer's precision and candidates at run time
   * before it relies on either.
   */
  precision?: unknown;
  candidates?: unknown;
  crop?: { rect: PlainRect; scale: number };
};

export type VisualLocateProvider = {
  locate(input: {
    snapshotId: string;
    imageRef: ImageRef;
    hint: string;
    mode: VisualLocateMode;
    viewport: SnapshotRect;
    crop?: VisualLocateCrop;
    budget: { mode: VisualLocateMode; precision: VisualLocateMode };
  }): Promise<VisualLocateProviderAnswer>;
};

/**
 * The space tag marks rects that have already been mapped, so provider pixels and snapshot pixels
 * are kept apart by type.
 */
type LocatedRect = SnapshotRect & { space: "snapshot_px" };
type LocatedCandidate = { rect: LocatedRect; confidence: number; label?: string };

export type VisualLocateResult = {
  ok: true;
  status: "located";
  snapshotId: string;
  imageRef: ImageRef;
  mode: VisualLocateMode;
  /**
   * The rects of candidates, in the same order. A located result holds exactly one entry in both
   * lists, since several candidates end in a failure.
   */
  candidateRects: LocatedRect[];
  candidates: LocatedCandidate[];
  point: SnapshotPoint & { space: "snapshot_px" };
  pointSource: "calibrated" | "rect_center";
  confidence: number;
  needsDisambiguation: false;
};

/**
 * The reason alone does not settle the cause: precision_insufficient covers both a fast answer the
 * provider calls imprecise and a calibrated point outside its rect, while needsDisambiguation
 * covers both several candidates and a single weak one. The message tells them apart.
 */
export type VisualLocateFailureReason =
  | "snapshot_required"
  | "image_ref_snapshot_mismatch"
  | "invalid_locator_request"
  | "provider_failed"
  | "precision_insufficient"
  | "needsSharper"
  | "not_found"
  | "needsDisambiguation";

export type VisualLocateFailure = {
  ok: false;
  status: "failed";
  /**
   * Absent when the request had no usable snapshotId, because that failure is built from an empty
   * context.
   */
  snapshotId?: string;
  imageRef?: ImageRef;
  mode?: string;
  failureReason: VisualLocateFailureReason;
  message: string;
  candidateRects?: LocatedRect[];
  candidates?: LocatedCandidate[];
  needsDisambiguation?: true;
  needsSharper?: true;
};

type FailureContext = Pick<VisualLocateFailure, "snapshotId" | "imageRef" | "mode">;

/**
 * Builds every failure the locate returns. Unset values are left out as keys instead of being
 * written as undefined, so a consumer that lists or serializes the failure sees only what applies.
 */
export function cvVisualLocateFailure(
  context: FailureContext,
  failureReason: VisualLocateFailureReason,
  message: string,
  extra: Pick<
    VisualLocateFailure,
    "candidateRects" | "candidates" | "needsDisambiguation" | "needsSharper"
  > = {},
): VisualLocateFailure {
  return {
    ok: false,
    status: "failed",
    ...(context.snapshotId !== undefined ? { snapshotId: context.snapshotId } : {}),
    ...(context.imageRef !== undefined ? { imageRef: context.imageRef } : {}),
    ...(context.mode !== undefined ? { mode: context.mode } : {}),
    failureReason,
    message,
    ...(extra.candidateRects !== undefined ? { candidateRects: extra.candidateRects } : {}),
    ...(extra.candidates !== undefined ? { candidates: extra.candidates } : {}),
    ...(extra.needsDisambiguation === true ? { needsDisambiguation: true } : {}),
    ...(extra.needsSharper === true ? { needsSharper: true } : {}),
  };
}

/**
 * NaN and both infinities are refused along with non-numbers; NaN would otherwise slip through the
 * range checks, since each comparison with it is false.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The rect check's message, or nothing when the rect is valid for the snapshot. */
function cvRequireSnapshotRect(
  field: string,
  rect: unknown,
  snapshotId: string,
): string | undefined {
  // A value that is no object becomes an empty record, so it fails the snapshotId test below with
  // a message and does not throw on property access.
  const record = (typeof rect === "object" && rect !== null ? rect : {}) as Record<string, unknown>;
  // Coordinates only have meaning within their own snapshot, so a rect bound to another one is
  // refused before its numbers are looked at.
  if (record.snapshotId !== snapshotId) return `${field} must carry snapshotId ${snapshotId}.`;
  for (const key of ["x", "y", "width", "height"]) {
    if (!isFiniteNumber(record[key])) return `Invalid ${field}.${key}: ${String(record[key])}`;
  }
  // x and y may be zero or negative, but a rect without area could not contain a candidate.
  if ((record.width as number) <= 0 || (record.height as number) <= 0)
    return `Invalid ${field}: width and height must be positive.`;
  return undefined;
}

type SettledRequest = Omit<VisualLocateRequest, "mode" | "minConfidence"> & {
  mode: VisualLocateMode;
  minConfidence: number;
};

/**
 * Turns a loose request into one the rest of the locate can rely on, or returns the first problem
 * found. The snapshotId comes first because the failure context and each later check compare
 * against it.
 */
function cvNormalizeVisualLocateRequest(
  request: VisualLocateRequest,
  defaultMinConfidence: number,
): SettledRequest | VisualLocateFailure {
  // Only this id is trimmed. With " s1 " here, the imageRef, viewport and crop rect must carry
  // exactly "s1".
  const snapshotId = typeof request.snapshotId === "string" ? request.snapshotId.trim() : "";
  if (snapshotId === "")
    return cvVisualLocateFailure({}, "snapshot_required", "CVVisualLocator requires snapshotId.");
  // Mode is echoed as received, even when unsupported, so the failure shows what was asked.
  const context: FailureContext = { snapshotId, imageRef: request.imageRef, mode: request.mode };
  // A missing imageRef gives undefined here and so ends as a mismatch, not as an exception.
  const refSnapshotId = request.imageRef?.snapshotId;
  if (refSnapshotId !== snapshotId)
    return cvVisualLocateFailure(
      context,
      "image_ref_snapshot_mismatch",
      `imageRef snapshotId ${String(refSnapshotId)} does not match ${snapshotId}.`,
    );
  const invalid = (message: string) =>
    cvVisualLocateFailure(context, "invalid_locator_request", message);
  const hint = typeof request.hint === "string" ? request.hint.trim() : "";
  if (hint === "") return invalid("CVVisualLocator requires hint.");
  if (request.mode !== "fast" && request.mode !== "sharp")
    return invalid(`Unsupported CVVisualLocator mode: ${String(request.mode)}`);
  const viewportProblem = cvRequireSnapshotRect("viewport", request.viewport, snapshotId);
  if (viewportProblem !== undefined) return invalid(viewportProblem);
  // An explicit 0 survives the ?? and accepts any valid confidence. The default given to the
  // constructor passes through the same range check, at each locate and not at construction.
  const minConfidence = request.minConfidence ?? defaultMinConfidence;
  if (!isFiniteNumber(minConfidence) || minConfidence < 0 || minConfidence > 1)
    return invalid(`Invalid minConfidence: ${String(minConfidence)}`);
  if (request.crop !== undefined) {
    const cropProblem = cvRequireSnapshotRect("crop.rect", request.crop.rect, snapshotId);
    if (cropProblem !== undefined) return invalid(cropProblem);
    // Mapping divides by the scale, so zero would give infinite coordinates and a negative value
    // would mirror them.
    if (!isFiniteNumber(request.crop.scale) || request.crop.scale <= 0)
      return invalid(`Invalid crop.scale: ${String(request.crop.scale)}`);
  }
  // The spread carries over imageRef, viewport and crop; the fields after it replace the raw ones
  // with their trimmed, narrowed or defaulted values.
  return { ...request, snapshotId, hint, mode: request.mode, minConfidence };
}

type Mapping = { offsetX: number; offsetY: number; scale: number };

/**
 * Without a crop the image is the snapshot itself, so the mapping changes nothing. A crop at (100,
 * 50) with scale 2 sends provider x 40 to 100 + 40 / 2 = 120.
 */
function mappingOf(crop: { rect: PlainRect; scale: number } | undefined): Mapping {
  return crop === undefined
    ? { offsetX: 0, offsetY: 0, scale: 1 }
    : { offsetX: crop.rect.x, offsetY: crop.rect.y, scale: crop.scale };
}

/**
 * Checks one raw candidate and maps it to snapshot pixels. It throws on the first problem, and
 * locate turns that into provider_failed, so one malformed candidate rejects the whole answer.
 */
function cvNormalizeVisualCandidate(
  raw: unknown,
  mapping: Mapping,
  request: SettledRequest,
): LocatedCandidate {
  const candidate = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const rect = (
    typeof candidate.rect === "object" && candidate.rect !== null ? candidate.rect : {}
  ) as Record<string, unknown>;
  for (const key of ["x", "y", "width", "height"]) {
    const value = rect[key];
    // Only the size must be positive here. Whether the corner is acceptable is decided after
    // mapping, by the viewport test.
    const valid = isFiniteNumber(value) && (key === "x" || key === "y" || value > 0);
    if (!valid) throw new Error(`CVVisualLocator invalid candidate.rect.${key}: ${String(value)}`);
  }
  // With a crop at (100, 50) and scale 2, the provider rect 40, 20, 60, 30 becomes 120, 60, 30,
  // 15. Sizes are scaled but never offset.
  const mapped: LocatedRect = {
    snapshotId: request.snapshotId,
    x: mapping.offsetX + (rect.x as number) / mapping.scale,
    y: mapping.offsetY + (rect.y as number) / mapping.scale,
    width: (rect.width as number) / mapping.scale,
    height: (rect.height as number) / mapping.scale,
    space: "snapshot_px",
  };
  const viewport = request.viewport;
  // The whole rect must fit, and touching an edge is allowed: in a viewport from 0 to 800, x 770
  // with width 30 passes and width 31 fails. Nothing is clipped, as a clipped rect would have a
  // different centre.
  if (
    mapped.x < viewport.x ||
    mapped.y < viewport.y ||
    mapped.x + mapped.width > viewport.x + viewport.width ||
    mapped.y + mapped.height > viewport.y + viewport.height
  ) {
    throw new Error("CVVisualLocator candidate.rect is outside viewport.");
  }
  const confidence = candidate.confidence;
  if (!isFiniteNumber(confidence) || confidence < 0 || confidence > 1)
    throw new Error(`CVVisualLocator invalid confidence: ${String(confidence)}`);
  // A label is optional decoration, so an empty or non-string one is dropped instead of failing
  // the candidate.
  const label =
    typeof candidate.label === "string" && candidate.label !== "" ? candidate.label : undefined;
  return { rect: mapped, confidence, ...(label !== undefined ? { label } : {}) };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds only the provider and the default floor, neither of which changes after construction, so
 * one locate leaves no state behind for the next.
 */
export class CVVisualLocator {
  readonly provider: VisualLocateProvider;
  readonly minConfidence: number;

  constructor(input: { provider: VisualLocateProvider; minConfidence?: number }) {
    this.provider = input.provider;
    this.minConfidence = input.minConfidence ?? CV_VISUAL_LOCATOR_MIN_CONFIDENCE;
  }

  async locate(request: VisualLocateRequest): Promise<VisualLocateResult | VisualLocateFailure> {
    const settled = cvNormalizeVisualLocateRequest(request, this.minConfidence);
    // Only the failure type declares ok, so the presence of that key tells the two outcomes apart.
    if ("ok" in settled) return settled;
    const context: FailureContext = {
      snapshotId: settled.snapshotId,
      imageRef: settled.imageRef,
      mode: settled.mode,
    };
    const failed = (message: string) => cvVisualLocateFailure(context, "provider_failed", message);
    let answer: VisualLocateProviderAnswer;
    // Awaiting inside the try catches both a provider that throws at once and one whose promise
    // rejects.
    try {
      answer = await this.provider.locate({
        snapshotId: settled.snapshotId,
        imageRef: settled.imageRef,
        hint: settled.hint,
        mode: settled.mode,
        viewport: settled.viewport,
        ...(settled.crop !== undefined ? { crop: settled.crop } : {}),
        budget: { mode: settled.mode, precision: settled.mode },
      });
    } catch (error) {
      return failed(`Visual locate provider failed: ${errorMessage(error)}`);
    }
    // An answer of null or undefined becomes an empty object and stops at the precision check, so
    // answer.crop further down is read only from a real answer.
    const { precision, candidates } = answer ?? {};
    if (precision !== "sufficient" && precision !== "insufficient")
      return failed(`Visual locate provider returned invalid precision: ${String(precision)}`);
    // This precedes the insufficient branch, so even an imprecise answer must bring a list, though
    // it may be empty.
    if (!Array.isArray(candidates))
      return failed("Visual locate provider returned invalid candidates.");
    // Tested before the empty list: an imprecise answer without candidates asks for a sharper look
    // and does not claim the target is absent. Sharp has no stronger mode to go to, so its message
    // advises no rerun.
    if (precision === "insufficient") {
      return settled.mode === "fast"
        ? cvVisualLocateFailure(
            context,
            "precision_insufficient",
            "Fast visual locate precision is insufficient; rerun with mode=sharp.",
            { needsSharper: true },
          )
        : cvVisualLocateFailure(
            context,
            "needsSharper",
            "Sharp visual locate precision is insufficient.",
            { needsSharper: true },
          );
    }
    if (candidates.length === 0)
      return cvVisualLocateFailure(
        context,
        "not_found",
        "Visual target was not found in the snapshot.",
      );
    // Each crop would give its own offset and scale, and nothing in the answer says how the two
    // relate.
    if (answer.crop !== undefined && settled.crop !== undefined)
      return failed("Visual locate has both request crop and provider crop; refusing to compose.");
    if (answer.crop !== undefined && !(isFiniteNumber(answer.crop.scale) && answer.crop.scale > 0))
      return failed(
        `Visual locate provider returned invalid crop.scale: ${String(answer.crop.scale)}`,
      );
    // At most one of the two crops is set by now, so the ?? picks the one that exists and no
    // priority is involved.
    const mapping = mappingOf(answer.crop ?? settled.crop);
    let mapped: LocatedCandidate[];
    try {
      // All candidates are mapped before they are counted, so a bad second candidate reports
      // provider_failed and not an ambiguity.
      mapped = candidates.map((raw) => cvNormalizeVisualCandidate(raw, mapping, settled));
    } catch (error) {
      return failed(`Visual locate provider returned invalid candidate: ${errorMessage(error)}`);
    }
    const rects = mapped.map((candidate) => candidate.rect);
    // Confidence does not break the tie: candidates at 0.99 and 0.2 still end here, with both
    // rects returned so that the caller can choose or refine the hint.
    if (mapped.length > 1)
      return cvVisualLocateFailure(
        context,
        "needsDisambiguation",
        "Multiple visual candidates match the hint.",
        {
          candidateRects: rects,
          candidates: mapped,
          needsDisambiguation: true,
        },
      );
    const only = mapped[0] as LocatedCandidate;
    if (only.confidence < settled.minConfidence)
      return cvVisualLocateFailure(
        context,
        "needsDisambiguation",
        "Visual candidate confidence is too low to act on.",
        { candidateRects: rects, candidates: mapped, needsDisambiguation: true },
      );
    // The raw candidate goes along because the mapped one does not keep calibratedPoint. Its
    // mapping must be the one used for the rect, or the inside test would compare different
    // spaces.
    const located = cvResolveVisualPoint(candidates[0], only.rect, mapping);
    if (located === undefined)
      return cvVisualLocateFailure(
        context,
        "precision_insufficient",
        "Calibrated visual point is outside its candidate rect.",
        { candidateRects: rects, candidates: mapped, needsSharper: true },
      );
    return {
      ok: true,
      status: "located",
      snapshotId: settled.snapshotId,
      imageRef: settled.imageRef,
      mode: settled.mode,
      candidateRects: rects,
      candidates: mapped,
      point: { snapshotId: settled.snapshotId, x: located.x, y: located.y, space: "snapshot_px" },
      pointSource: located.source,
      confidence: only.confidence,
      needsDisambiguation: false,
    };
  }
}

/**
 * The calibrated point mapped into snapshot pixels, or the rect's centre without one; nothing when
 * a calibrated point falls outside its rect. A non-finite calibrated coordinate raises.
 */
function cvResolveVisualPoint(
  raw: unknown,
  rect: LocatedRect,
  mapping: Mapping,
): { x: number; y: number; source: "calibrated" | "rect_center" } | undefined {
  const calibrated = (raw as { calibratedPoint?: Record<string, unknown> } | null)?.calibratedPoint;
  // The centre is not rounded: the rect 120, 60, 30, 15 gives 135, 67.5.
  if (calibrated === undefined || calibrated === null)
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, source: "rect_center" };
  for (const key of ["x", "y"]) {
    if (!isFiniteNumber(calibrated[key]))
      throw new Error(
        `CVVisualLocator invalid candidate.calibratedPoint.${key}: ${String(calibrated[key])}`,
      );
  }
  const x = mapping.offsetX + (calibrated.x as number) / mapping.scale;
  const y = mapping.offsetY + (calibrated.y as number) / mapping.scale;
  // All four edges count as inside, with no tolerance. For a rect from x 120 to 150, a crop offset
  // of 100 and scale 2, a calibrated x of 100 maps to 150 and passes, while 102 maps to 151 and
  // does not.
  const inside =
    x >= rect.x && y >= rect.y && x <= rect.x + rect.width && y <= rect.y + rect.height;
  return inside ? { x, y, source: "calibrated" } : undefined;
}
