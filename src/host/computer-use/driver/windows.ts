/**
 * The read side of a driver connection and its one window operation: the desktop's windows, one
 * window's elements with an optional screenshot, a condition tested without input, and moving
 * another app's window.
 */
import {
  assertCuaActionSucceeded,
  assertCuaToolCallSucceeded,
} from "../runtime-port/assertions.ts";
import { CVCuaUnavailableError } from "../runtime-port/errors.ts";
import { describeCuaObservationWithoutHandles } from "../runtime-port/observation-without-handles.ts";
import type {
  CuaDriverSession,
  CuaStateCondition,
  CuaStateVerification,
} from "../session/driver-session.ts";
import type { CuaFrame, CuaListedWindow } from "../session/listed-window.ts";
import type { CuaObservedElement, CuaWindowObservation } from "../session/observation.ts";
import type { CuaDriverHandle, CuaDriverPackage } from "./driver-package.ts";
import { CV_CUA_DRIVER_SESSION } from "./recovery.ts";
import { type CuaSessionOperations, refusedEffectOf } from "./session-operations.ts";
import { toJsonSafeWindowId, toWindowIdBigInt } from "./window-ids.ts";

/**
 * Arrays and null also report typeof "object", so both are ruled out here; what passes can be read
 * by key without throwing.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Numeric strings, bigints, NaN and the infinities all fail, so arithmetic on a value that passes
 * starts from an ordinary number.
 */
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * All four numbers or nothing: one missing or non-finite field discards the whole rectangle. Zero
 * and negative sizes still pass, so callers that divide by the size or publish it test for that
 * themselves.
 */
function readBounds(value: unknown): CuaFrame | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { x, y, width, height } = value;
  return finite(x) && finite(y) && finite(width) && finite(height)
    ? { x, y, width, height }
    : undefined;
}

/**
 * Optional fields are left out when the driver gives the wrong type, so a caller can tell "not
 * reported" from false or 0. onScreen is the exception: anything but an explicit false, a missing
 * flag included, counts as on screen.
 */
function listedWindow(entry: Record<string, unknown>): CuaListedWindow {
  const windowId = entry.window_id;
  const bounds = readBounds(entry.bounds);
  // The id always leaves as a string, whatever type the driver used: 42 and 42n both become "42",
  // and a missing or null id becomes "". The pid is only coerced, because listWindows has already
  // dropped entries whose pid is not above zero.
  return {
    pid: Number(entry.pid),
    windowId:
      typeof windowId === "bigint" || (typeof windowId === "number" && Number.isInteger(windowId))
        ? windowId.toString()
        : windowId === undefined || windowId === null
          ? ""
          : String(windowId),
    appName: typeof entry.app_name === "string" ? entry.app_name : "",
    title: typeof entry.title === "string" ? entry.title : "",
    onScreen: entry.is_on_screen !== false,
    ...(bounds ? { bounds } : {}),
    ...(typeof entry.on_current_space === "boolean"
      ? { onCurrentSpace: entry.on_current_space }
      : {}),
    ...(typeof entry.minimized === "boolean" ? { minimized: entry.minimized } : {}),
    ...(typeof entry.z_index === "number" ? { zIndex: entry.z_index } : {}),
    ...(typeof entry.layer === "number" ? { layer: entry.layer } : {}),
  };
}

/**
 * Each pair is the name used in this module, then the driver's snake-case name. A state field read
 * further down under a camel-case name needs its pair here, or a snake-case reply leaves it
 * undefined.
 */
const STATE_FIELDS = [
  ["windowId", "window_id"],
  ["snapshotId", "snapshot_id"],
  ["elementCount", "element_count"],
  ["degradedReason", "degraded_reason"],
  ["axEnumeration", "ax_enumeration"],
  ["screenshotWidth", "screenshot_width"],
  ["screenshotHeight", "screenshot_height"],
  ["screenshotScale", "screenshot_scale"],
  ["screenshotFrameValid", "screenshot_frame_valid"],
  ["windowBounds", "window_bounds"],
] as const;

/**
 * The same pairing for single elements. Names that are one word, such as role, label or frame,
 * need no entry because the copy of the element already carries them.
 */
const ELEMENT_FIELDS = [
  ["elementIndex", "element_index"],
  ["elementToken", "element_token"],
  ["parentIndex", "parent_index"],
  ["valueDescription", "value_description"],
  ["inWebContent", "in_web_content"],
  ["customActions", "custom_actions"],
] as const;

/**
 * Only undefined and null fall through to the snake-case field. A camel-case false, 0 or "" is a
 * real answer and wins, so screenshotFrameValid: false is not overridden by the other spelling.
 */
function either(record: Record<string, unknown>, camel: string, snake: string): unknown {
  const first = record[camel];
  return first !== undefined && first !== null ? first : record[snake];
}

/** The driver's state with each field under its camel-case name. */
export function normalizeWindowState(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) {
    throw new CVCuaUnavailableError("get_window_state returned an invalid structured observation");
  }
  // Works on a shallow copy, so the parsed input is not changed and fields outside the table
  // survive, the snake-case originals among them.
  const state: Record<string, unknown> = { ...value };
  // The camel-case key is set even when neither spelling is present, so later checks must test the
  // value and not whether the key exists.
  for (const [camel, snake] of STATE_FIELDS) state[camel] = either(value, camel, snake);
  // A value that is not an array is carried over untouched; observeWindow rejects it afterwards.
  if (Array.isArray(value.elements)) {
    state.elements = value.elements.map((element: unknown) => {
      // One malformed element fails the whole state instead of being skipped, since a silently
      // shortened list would look complete to the caller.
      if (!isPlainRecord(element)) throw new Error("get_window_state returned an invalid element");
      const read: Record<string, unknown> = { ...element };
      for (const [camel, snake] of ELEMENT_FIELDS) read[camel] = either(element, camel, snake);
      return read;
    });
  }
  return state;
}

/**
 * The tuple order is x, y, width, height. Undefined means that this element has no usable frame,
 * not that the observation failed.
 */
type FrameReader = (frame: unknown) => [number, number, number, number] | undefined;

/**
 * Element frames name their size w and h, whereas window bounds use width and height, so
 * readBounds cannot read them.
 */
function rawFrame(frame: unknown): [number, number, number, number] | undefined {
  if (!isPlainRecord(frame)) return undefined;
  const { x, y, w, h } = frame;
  return finite(x) && finite(y) && finite(w) && finite(h) ? [x, y, w, h] : undefined;
}

/**
 * Only an explicit false rejects the geometry; a state without the flag is judged by its bounds.
 * The size must be above zero because the pixel reader divides by it.
 */
function geometryUsable(state: Record<string, unknown>): CuaFrame | undefined {
  if (state.screenshotFrameValid === false) return undefined;
  const bounds = readBounds(state.windowBounds);
  return bounds && bounds.width > 0 && bounds.height > 0 ? bounds : undefined;
}

/** Halves upward, as the screenshot's pixel grid is read. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Builds a converter from the coordinates of the window bounds to screenshot pixels. With bounds
 * at (100, 50) sized 800 by 600 and a 1600 by 1200 screenshot, both scales are 2, so a frame at
 * (150, 80) sized 40 by 20 becomes [100, 60, 80, 40].
 */
export function createWindowPixelFrameReader(
  state: Record<string, unknown>,
): FrameReader | undefined {
  const bounds = geometryUsable(state);
  if (!bounds || !finite(state.screenshotWidth) || !finite(state.screenshotHeight))
    return undefined;
  const scaleX = state.screenshotWidth / bounds.width;
  const scaleY = state.screenshotHeight / bounds.height;
  // A screenshot width or height of 0 gives scale 0, which would collapse every frame onto one
  // line or point, so no reader is returned at all.
  if (!(Number.isFinite(scaleX) && scaleX > 0 && Number.isFinite(scaleY) && scaleY > 0))
    return undefined;
  return (frame) => {
    const read = rawFrame(frame);
    if (!read) return undefined;
    const [x, y, w, h] = read;
    // Position and size are rounded separately, so the far edge can differ by a pixel from
    // rounding that edge itself: at scale 1 with the window at 0, x 0.4 and w 1.4 give 0 and 1,
    // while the edge at 1.8 would round to 2. Nothing is clipped, so a frame left of or above the
    // window comes out negative.
    return [
      roundHalfUp((x - bounds.x) * scaleX),
      roundHalfUp((y - bounds.y) * scaleY),
      roundHalfUp(w * scaleX),
      roundHalfUp(h * scaleY),
    ];
  };
}

/**
 * Screen frames are the driver's own numbers, yet they are offered only with usable window bounds
 * and a positive screenshot size. An observation without those sizes therefore yields elements
 * with neither kind of frame.
 */
export function createWindowScreenFrameReader(
  state: Record<string, unknown>,
): FrameReader | undefined {
  const bounds = geometryUsable(state);
  const positive = (value: unknown) => finite(value) && value > 0;
  if (!bounds || !positive(state.screenshotWidth) || !positive(state.screenshotHeight))
    return undefined;
  return rawFrame;
}

/**
 * Keeps the driver's order and does not merge duplicates. Elements without an integer index are
 * dropped, so the result can be shorter than the input.
 */
export function readElements(
  elements: unknown,
  pixel: FrameReader | undefined,
  screen: FrameReader | undefined,
): CuaObservedElement[] {
  if (!Array.isArray(elements)) return [];
  const read: CuaObservedElement[] = [];
  for (const element of elements as Record<string, unknown>[]) {
    const index = Number(element.elementIndex);
    // Number(null) and Number("") are both 0, so without the two extra tests an element lacking an
    // index would pose as element 0. A numeric string such as "7" is accepted as 7.
    if (!Number.isInteger(index) || element.elementIndex === null || element.elementIndex === "")
      continue;
    // A missing reader or an unreadable frame only leaves that frame out; the element itself is
    // still reported.
    const frame = pixel?.(element.frame);
    const screenFrame = screen?.(element.frame);
    // A null parent would also turn into 0 here, so the raw value is tested again below before the
    // number is used; otherwise a root would appear as a child of element 0.
    const parentIndex = Number(element.parentIndex);
    // Role and label fall back to "" and actions to an empty list, so consumers can read them
    // unconditionally. The remaining optional fields are omitted when absent or of the wrong type,
    // and an empty elementToken counts as absent.
    read.push({
      elementIndex: index,
      role: typeof element.role === "string" ? element.role : "",
      label: typeof element.label === "string" ? element.label : "",
      ...(typeof element.value === "string" ? { value: element.value } : {}),
      ...(typeof element.elementToken === "string" && element.elementToken !== ""
        ? { elementToken: element.elementToken }
        : {}),
      actions: Array.isArray(element.actions)
        ? element.actions.filter((action): action is string => typeof action === "string")
        : [],
      ...(typeof element.enabled === "boolean" ? { enabled: element.enabled } : {}),
      ...(typeof element.selected === "boolean" ? { selected: element.selected } : {}),
      ...(frame ? { frame } : {}),
      ...(screenFrame ? { screenFrame } : {}),
      ...(finite(element.depth) ? { depth: element.depth } : {}),
      ...(element.parentIndex !== undefined &&
      element.parentIndex !== null &&
      Number.isInteger(parentIndex)
        ? { parentIndex }
        : {}),
    });
  }
  return read;
}

/**
 * The left side names a member of the driver package's enum, the right side is the word the
 * session reports. Matching goes through the name, so nothing here depends on the enum's
 * underlying values.
 */
const VERIFICATION_STATUSES = [
  ["Satisfied", "satisfied"],
  ["Unsatisfied", "unsatisfied"],
  ["Unknown", "unknown"],
] as const;

/**
 * Works like the status table. A driver reason without a row here makes verifyState throw, so a
 * new enum member needs its own pair.
 */
const UNKNOWN_REASONS = [
  ["InvalidPredicate", "invalid_predicate"],
  ["UnsupportedPredicate", "unsupported_predicate"],
  ["UntrustedSource", "untrusted_source"],
  ["MultiMatch", "multi_match"],
  ["TargetMissing", "target_missing"],
  ["ObservationUnavailable", "observation_unavailable"],
  ["StabilityUnproven", "stability_unproven"],
] as const;

/**
 * Turns one condition into exactly one predicate, a count verifyState relies on when it reads the
 * reply. The two window kinds return early because they carry no selector.
 */
export function toDriverStatePredicate(condition: CuaStateCondition): Record<string, unknown> {
  if (condition.kind === "window_exists") return { window: { exists: true } };
  if (condition.kind === "window_bounds") {
    // The tolerance is passed on only when it was given, 0 included, so an explicit demand for
    // exact bounds stays distinct from leaving the matter to the driver.
    const { x, y, width, height, tolerancePx } = condition.bounds;
    return {
      window: {
        bounds: { x, y, width, height, ...(tolerancePx === undefined ? {} : { tolerancePx }) },
      },
    };
  }
  // An empty role or label is left out and so does not constrain the match: { role: "button",
  // labelContains: "" } becomes { role: "button" }.
  const selector = {
    ...(condition.selector.role ? { role: condition.selector.role } : {}),
    ...(condition.selector.labelContains
      ? { labelContains: condition.selector.labelContains }
      : {}),
  };
  // The last branch stands for the "selected" kind, so a kind added to the union needs its own
  // branch before it. As an example, value_equals with "on" for a button gives { element: {
  // selector: { role: "button" }, valueEquals: "on" } }.
  const expectation =
    condition.kind === "value_equals"
      ? { valueEquals: condition.value }
      : condition.kind === "exists"
        ? { exists: true }
        : condition.kind === "enabled"
          ? { enabled: condition.enabled }
          : { selected: condition.selected };
  return { element: { selector, ...expectation } };
}

/**
 * listWindows goes through the shared callTool operation, while the other three call the
 * recovering handle directly and so check the results and fill in the default session themselves.
 */
export function createCuaWindowOperations(input: {
  pkg: CuaDriverPackage;
  recovering: CuaDriverHandle;
  operations: Pick<CuaSessionOperations, "callTool">;
}): Pick<CuaDriverSession, "listWindows" | "setWindowFrame" | "observeWindow" | "verifyState"> {
  const { pkg, recovering, operations } = input;
  const signalArg = (signal?: AbortSignal) => (signal ? { signal } : {});
  return {
    async listWindows({ onScreenOnly, session, signal }) {
      // The session is forwarded only when the caller named one; no default is filled in at this
      // point, unlike in the other three methods.
      const result = await operations.callTool({
        name: "list_windows",
        arguments: { on_screen_only: onScreenOnly },
        ...(session === undefined ? {} : { session }),
        ...signalArg(signal),
      });
      if (typeof result.structuredJson !== "string") {
        throw new CVCuaUnavailableError("list_windows returned no structured window inventory");
      }
      // The text "null" is valid JSON, hence the optional access on the next line. Malformed JSON
      // throws its SyntaxError straight to the caller.
      const parsed = JSON.parse(result.structuredJson) as { windows?: unknown } | null;
      if (!Array.isArray(parsed?.windows)) {
        throw new CVCuaUnavailableError("list_windows returned an invalid window inventory");
      }
      const entries = parsed.windows as unknown[];
      if (!entries.every(isPlainRecord)) {
        throw new CVCuaUnavailableError("list_windows returned a non-object window entry");
      }
      // Number of a missing pid is NaN, which fails the comparison, so entries without a pid go
      // the same way as those with 0 or a negative one.
      const kept = (entries as Record<string, unknown>[]).filter((entry) => Number(entry.pid) > 0);
      // An empty inventory is a valid answer and returns an empty list. If there were entries and
      // none has a usable pid, returning an empty list would wrongly say the desktop has no
      // windows, so that case throws.
      if (entries.length > 0 && kept.length === 0) {
        throw new CVCuaUnavailableError(
          `list_windows returned ${entries.length} windows without a positive pid`,
        );
      }
      return kept.map(listedWindow);
    },

    async setWindowFrame({ pid, windowId, frame, session, signal }) {
      // Both the input type and the method are optional in the driver module, so both are tested
      // before anything is built or sent.
      if (pkg.SetWindowFrameInput === undefined || recovering.setWindowFrame === undefined) {
        throw new CVCuaUnavailableError("cua driver module does not expose SetWindowFrameInput");
      }
      const result = await recovering.setWindowFrame(
        pkg.SetWindowFrameInput.new({
          session: session ?? CV_CUA_DRIVER_SESSION,
          pid,
          windowId: toWindowIdBigInt(windowId),
          x: frame.x,
          y: frame.y,
          width: frame.width,
          height: frame.height,
        }),
        signal,
      );
      // The promise resolves with no value, so this assertion is the caller's only way to learn
      // that the driver's result was not a success.
      assertCuaActionSucceeded(result, refusedEffectOf(pkg));
    },

    async observeWindow(request): Promise<CuaWindowObservation> {
      // These arguments travel as JSON, and JSON.stringify throws on a bigint, so the window id
      // takes a different conversion from the one used for the typed inputs. An empty query is
      // dropped, but a limit of 0 is still sent because only undefined is omitted.
      const args = {
        session: request.session ?? CV_CUA_DRIVER_SESSION,
        pid: request.pid,
        window_id: toJsonSafeWindowId(request.windowId),
        include_accessibility_tree: true,
        tree_format: "elements",
        include_screenshot: request.screenshotOutFile !== undefined,
        ...(request.screenshotOutFile === undefined
          ? {}
          : { screenshot_out_file: request.screenshotOutFile }),
        ...(request.query ? { query: request.query } : {}),
        ...(request.maxElements === undefined ? {} : { max_elements: request.maxElements }),
        ...(request.maxDepth === undefined ? {} : { max_depth: request.maxDepth }),
      };
      const result = await recovering.callTool(
        "get_window_state",
        JSON.stringify(args),
        request.signal,
      );
      assertCuaToolCallSucceeded(result, "cua get_window_state failed");
      if (typeof result.structuredJson !== "string") {
        throw new CVCuaUnavailableError("get_window_state returned no structured observation");
      }
      // Normalizing comes first because the checks and readers below look only at camel-case
      // names.
      const state = normalizeWindowState(JSON.parse(result.structuredJson));
      // Without a snapshot id or an elements array the reply cannot serve as an observation, so it
      // becomes an error describing the state. An empty array passes: a window may have no
      // elements.
      if (
        !Array.isArray(state.elements) ||
        typeof state.snapshotId !== "string" ||
        state.snapshotId === ""
      ) {
        throw new Error(describeCuaObservationWithoutHandles(state));
      }
      const positive = (value: unknown): value is number => finite(value) && value > 0;
      const bounds = readBounds(state.windowBounds);
      // The pid, window id and screenshot path are echoed from the request, not read from the
      // reply, so a path here does not prove that a file was written. elementCount is the driver's
      // own figure, or 0 if it gave none, and can differ from elements.length because readElements
      // drops entries.
      return {
        pid: request.pid,
        windowId: request.windowId,
        cuaSnapshotId: state.snapshotId,
        ...(request.screenshotOutFile === undefined
          ? {}
          : { screenshotPath: request.screenshotOutFile }),
        ...(positive(state.screenshotWidth) ? { screenshotWidth: state.screenshotWidth } : {}),
        ...(positive(state.screenshotHeight) ? { screenshotHeight: state.screenshotHeight } : {}),
        ...(positive(state.screenshotScale) ? { screenshotScale: state.screenshotScale } : {}),
        ...(bounds && bounds.width > 0 && bounds.height > 0 ? { windowBounds: bounds } : {}),
        elementCount: finite(state.elementCount) ? state.elementCount : 0,
        elements: readElements(
          state.elements,
          createWindowPixelFrameReader(state),
          createWindowScreenFrameReader(state),
        ),
      };
    },

    async verifyState(request): Promise<CuaStateVerification> {
      const { VerifyStateInput, VerificationStatus, UnknownReason } = pkg;
      // The two enums are required as well as the method, since the reply can only be translated
      // by comparing it with their members.
      if (!VerifyStateInput || !VerificationStatus || !UnknownReason || !recovering.verifyState) {
        throw new CVCuaUnavailableError(
          "cua driver module does not expose verify_state SDK contracts",
        );
      }
      // Exactly one predicate is sent. The numeric options become bigints, 250 turning into 250n,
      // and BigInt throws a RangeError on a fraction, so timeoutMs and stableSamples must be whole
      // numbers.
      const result = await recovering.verifyState(
        VerifyStateInput.new({
          session: request.session ?? CV_CUA_DRIVER_SESSION,
          pid: request.pid,
          windowId: toWindowIdBigInt(request.windowId),
          expect: [toDriverStatePredicate(request.condition)],
          ...(request.timeoutMs === undefined ? {} : { timeoutMs: BigInt(request.timeoutMs) }),
          ...(request.stableSamples === undefined
            ? {}
            : { stableSamples: BigInt(request.stableSamples) }),
          includeScreenshot: false,
        }),
        request.signal,
      );
      assertCuaToolCallSucceeded(result, "cua driver verification returned isError");
      const verification = result.verification as Record<string, unknown> | undefined;
      if (!isPlainRecord(verification))
        throw new Error("cua driver verification payload is missing");
      const predicates = verification.predicates;
      // One predicate went out, so any other count means the reply does not answer this request.
      if (!Array.isArray(predicates) || predicates.length !== 1) {
        throw new Error(
          "cua driver returned a verification result with a different predicate count",
        );
      }
      const predicate = predicates[0] as Record<string, unknown>;
      // Looks the enum value up by member name and gives undefined for a value the table does not
      // know, which the check below turns into an error.
      const statusOf = (value: unknown) =>
        VERIFICATION_STATUSES.find(([key]) => VerificationStatus[key] === value)?.[1];
      const status = statusOf(verification.status);
      // With a single predicate the overall status must equal that predicate's own. A reply that
      // is Satisfied overall but Unknown for the predicate is refused instead of trusting either
      // half.
      if (status === undefined || statusOf(predicate.status) !== status) {
        throw new Error("cua driver returned an unknown or inconsistent verification status");
      }
      let reason: string | undefined;
      // A reason is translated whatever the status is, and an unmapped one throws instead of being
      // dropped.
      if (predicate.unknownReason !== undefined && predicate.unknownReason !== null) {
        reason = UNKNOWN_REASONS.find(
          ([key]) => UnknownReason[key] === predicate.unknownReason,
        )?.[1];
        if (reason === undefined)
          throw new Error("cua driver returned an unknown verification reason");
      } else if (status === "unknown") {
        // An unknown status always leaves with some reason, so callers need not handle its
        // absence. This word is made here and is not in the driver's table.
        reason = "unknown_reason_unavailable";
      }
      // Only a literal true counts as stable. Number turns bigint counters into plain numbers, and
      // a missing counter reads as 0.
      return {
        status,
        stable: verification.stable === true,
        elapsedMs: Number(verification.elapsedMs ?? 0),
        samples: Number(verification.samples ?? 0),
        ...(reason === undefined ? {} : { reason }),
        ...(typeof verification.observedJson === "string"
          ? { observedJson: verification.observedJson }
          : {}),
      };
    },
  };
}
