/**
 * The desktop tools' input contracts. The model sees window ids as numbers up to 2^32 − 1; every
 * object is strict but the move_cursor form of an action, whose unknown keys are dropped.
 */
import { z } from "zod";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

export const DESKTOP_WINDOW_ID_CONTRACT = z
  .number()
  .int()
  .min(0)
  .max(4294967295)
  .describe("Numeric window handle from list_desktop_windows.");

/**
 * Zero is refused here, unlike for a window id.
 */
const PID = z.number().int().positive().describe("Process id from list_desktop_windows.");
const COORDINATE_SPACE = z.enum(["screen", "window_local"]);
const DELIVERY_MODE = z.enum(["background", "foreground"]);
const BUTTON = z.enum(["left", "middle", "right"]);
const MODIFIERS = z.array(z.enum(["cmd", "shift", "option", "alt", "ctrl"])).max(5);
/**
 * There is no range or integer limit, so a coordinate such as -120.5 is valid.
 */
const FINITE = z.number().finite();

/** Modifiers joined by "+" before one key, as a browser key press names it. */
export const DESKTOP_KEY_COMBO_CONTRACT = z
  .string()
  .min(1)
  .max(128)
  .describe(
    "Modifiers joined by '+' before one key, e.g. 'Enter', 'Meta+Enter', 'ControlOrMeta+A'.",
  );

/**
 * At least one of the two must be given: {} is refused, { role: "button" } passes, and so do both
 * together. Empty strings fail before that rule matters.
 */
export const DESKTOP_ELEMENT_SELECTOR_CONTRACT = z
  .strictObject({
    role: z.string().min(1).optional(),
    labelContains: z.string().min(1).optional(),
  })
  .refine((selector) => selector.role !== undefined || selector.labelContains !== undefined, {
    message: "selector needs role or labelContains",
  });

/**
 * Shared by the verify tool and the postcondition of an action, so a new kind becomes available to
 * both. The two window kinds carry no selector because they concern the window itself; the others
 * need one. The tolerance of window_bounds is optional and runs from 0 to 100.
 */
export const DESKTOP_VERIFICATION_CONDITION_CONTRACT = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("window_exists") }),
  z.strictObject({ kind: z.literal("exists"), selector: DESKTOP_ELEMENT_SELECTOR_CONTRACT }),
  z.strictObject({
    kind: z.literal("value_equals"),
    selector: DESKTOP_ELEMENT_SELECTOR_CONTRACT,
    value: z.string(),
  }),
  z.strictObject({
    kind: z.literal("enabled"),
    selector: DESKTOP_ELEMENT_SELECTOR_CONTRACT,
    enabled: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal("selected"),
    selector: DESKTOP_ELEMENT_SELECTOR_CONTRACT,
    selected: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal("window_bounds"),
    bounds: z.strictObject({
      x: z.number(),
      y: z.number(),
      width: z.number(),
      height: z.number(),
      tolerancePx: z.number().min(0).max(100).optional(),
    }),
  }),
]);

const ELEMENT_TOKEN = z.string().min(1);
/**
 * Gives each coordinate its own description on top of the same finite-number check.
 */
const observed = (text: string) => FINITE.describe(text);

/**
 * The fields alone allow a click with no target or with two, because token, x and y are all
 * optional; the refinement below settles which combinations count. This has to stay in step with
 * resolveDesktopAction, which casts x and y to numbers on the strength of it.
 */
const CLICK = z
  .strictObject({
    kind: z.literal("click"),
    elementToken: ELEMENT_TOKEN.describe(
      "Copy elementToken from inspect_desktop_window; use instead of x and y.",
    ).optional(),
    x: observed("Coordinate in coordinateSpace; use with y instead of elementToken.").optional(),
    y: observed("Coordinate in coordinateSpace; use with x instead of elementToken.").optional(),
    button: BUTTON.optional(),
    count: z
      .number()
      .int()
      .min(1)
      .max(3)
      .describe("Clicks to send; 2 is a double click.")
      .optional(),
    modifiers: MODIFIERS.optional(),
    deliveryMode: DELIVERY_MODE.optional(),
  })
  .superRefine((click, context) => {
    const point = click.x !== undefined && click.y !== undefined;
    const anyPoint = click.x !== undefined || click.y !== undefined;
    // The equality catches neither form (false === false) and both forms (true === true). The
    // second part catches half a point: with only x, anyPoint is true and point is false. A token
    // alone or a full x and y pair passes both parts.
    if ((click.elementToken !== undefined) === anyPoint || (anyPoint && !point)) {
      context.addIssue({
        code: "custom",
        path: ["elementToken"],
        message:
          "choose exactly one addressing form: elementToken or both x and y; target is not supported",
      });
    }
    // Only an explicit background is refused. An empty modifier list counts as none, and a click
    // that leaves deliveryMode out passes here and is resolved without a mode.
    if ((click.modifiers?.length ?? 0) > 0 && click.deliveryMode === "background") {
      context.addIssue({
        code: "custom",
        path: ["deliveryMode"],
        message: "CUA modified clicks require foreground delivery",
      });
    }
  });

/**
 * The kind selects the single member that is checked, so issues concern that form and not the
 * others. Limits differ by kind: typed text must not be empty while set_value accepts an empty
 * string, which allows a field to be cleared, and scroll amounts run from 1 to 100.
 */
export const DESKTOP_ACTION_CONTRACT = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("move_cursor"),
    x: observed("Observed coordinate in coordinateSpace."),
    y: observed("Observed coordinate in coordinateSpace."),
  }),
  CLICK,
  z.strictObject({
    kind: z.literal("type"),
    text: z.string().min(1),
    elementToken: ELEMENT_TOKEN.describe(
      "Copy elementToken from inspect_desktop_window to focus this element before typing.",
    ).optional(),
    deliveryMode: DELIVERY_MODE.optional(),
    delayMs: z.number().int().min(0).optional(),
    literal: z.boolean().optional(),
  }),
  z.strictObject({
    kind: z.literal("key"),
    key: DESKTOP_KEY_COMBO_CONTRACT,
    elementToken: ELEMENT_TOKEN.describe(
      "Copy elementToken from inspect_desktop_window to target this element.",
    ).optional(),
    deliveryMode: DELIVERY_MODE.optional(),
  }),
  z.strictObject({
    kind: z.literal("set_value"),
    elementToken: ELEMENT_TOKEN.describe("Copy elementToken from inspect_desktop_window verbatim."),
    value: z.string(),
  }),
  z.strictObject({
    kind: z.literal("scroll"),
    x: observed("Scroll position in coordinateSpace."),
    y: observed("Scroll position in coordinateSpace."),
    direction: z.enum(["up", "down", "left", "right"]),
    amount: z.number().int().min(1).max(100).optional(),
    by: z.enum(["line", "page"]).optional(),
    deliveryMode: DELIVERY_MODE.optional(),
  }),
  z.strictObject({
    kind: z.literal("drag"),
    x: observed("Drag start in coordinateSpace."),
    y: observed("Drag start in coordinateSpace."),
    toX: observed("Drag end in coordinateSpace."),
    toY: observed("Drag end in coordinateSpace."),
    button: BUTTON.optional(),
    modifiers: MODIFIERS.optional(),
    deliveryMode: DELIVERY_MODE.optional(),
    durationMs: z.number().int().positive().optional(),
    steps: z.number().int().positive().optional(),
  }),
]);

/**
 * The inferred type cannot express the click refinement, so x and y remain optional in it although
 * a parsed click without a token has both.
 */
export type DesktopAction = z.infer<typeof DESKTOP_ACTION_CONTRACT>;

/**
 * Both filters are optional and no default is filled in, so the code that reads the parsed input
 * has to apply the on-screen default named in the description.
 */
export const LIST_DESKTOP_WINDOWS_INPUT_CONTRACT = z.strictObject({
  onScreenOnly: z
    .boolean()
    .describe("Only list windows currently on screen. Defaults to true.")
    .optional(),
  appName: z
    .string()
    .min(1)
    .describe("Case-insensitive substring filter on the application name.")
    .optional(),
});

/**
 * The default makes coordinateSpace optional for the model but present after parsing. The limits
 * work differently: a missing maxElements or maxDepth stays undefined for the reader to handle.
 * When given, they stop at 2000 elements and a depth of 40.
 */
export const INSPECT_DESKTOP_WINDOW_INPUT_CONTRACT = z.strictObject({
  pid: PID,
  windowId: DESKTOP_WINDOW_ID_CONTRACT,
  coordinateSpace: COORDINATE_SPACE.default("screen").describe(
    "Coordinate space for element frames; defaults to screen.",
  ),
  query: z
    .string()
    .min(1)
    .describe(
      "Narrow the accessibility walk. When 3 or fewer elements are shown, their full text values are returned; otherwise values over 256 code points are truncated.",
    )
    .optional(),
  maxElements: z.number().int().min(1).max(2000).optional(),
  maxDepth: z.number().int().min(1).max(40).optional(),
  includeAllElements: z
    .boolean()
    .describe("Include non-actionable nodes too. Off by default: the full tree is large.")
    .optional(),
});

/**
 * A timeout of 0 is valid and 10000 is the longest accepted; stableSamples runs from 1 to 5.
 * Neither has a default here.
 */
export const VERIFY_DESKTOP_STATE_INPUT_CONTRACT = z.strictObject({
  pid: PID,
  windowId: DESKTOP_WINDOW_ID_CONTRACT,
  condition: DESKTOP_VERIFICATION_CONDITION_CONTRACT,
  timeoutMs: z.number().int().min(0).max(10000).optional(),
  stableSamples: z.number().int().min(1).max(5).optional(),
});

/**
 * Both fields are optional, so an empty object is a valid request to observe.
 */
export const DESKTOP_POST_ACTION_OBSERVE_CONTRACT = z.strictObject({
  query: z.string().min(1).optional(),
  maxElements: z.number().int().min(1).max(2000).optional(),
});

/**
 * The single coordinateSpace applies to the whole action, including both ends of a drag. It has no
 * effect on actions addressed by an element token or by window focus.
 */
export const PERFORM_DESKTOP_ACTION_INPUT_CONTRACT = z
  .strictObject({
    pid: PID,
    windowId: DESKTOP_WINDOW_ID_CONTRACT,
    snapshotId: z
      .string()
      .min(1)
      .describe(
        "The snapshotId returned by inspect_desktop_window. Copy it verbatim; it is the only snapshot identity this tool accepts.",
      ),
    coordinateSpace: COORDINATE_SPACE.default("screen").describe(
      "Coordinate space for x/y/toX/toY; defaults to screen.",
    ),
    action: DESKTOP_ACTION_CONTRACT,
    postcondition: DESKTOP_VERIFICATION_CONDITION_CONTRACT.optional(),
    observe: DESKTOP_POST_ACTION_OBSERVE_CONTRACT.optional(),
  })
  .superRefine((input, context) => {
    // Either one alone or neither passes. The test is for undefined, not for content, so observe:
    // {} together with a window_exists postcondition is refused.
    if (input.observe !== undefined && input.postcondition !== undefined) {
      context.addIssue({
        code: "custom",
        path: ["observe"],
        message: "observe and postcondition are mutually exclusive",
      });
    }
  });

/**
 * The target is given whole or not at all: a pid without a windowId fails instead of falling back
 * to the frontmost window.
 */
export const WINDOW_LAYOUT_INPUT_CONTRACT = z.strictObject({
  target: z
    .strictObject({ pid: PID, windowId: DESKTOP_WINDOW_ID_CONTRACT })
    .describe(
      "Pass both values from list_desktop_windows to choose a window; omit to use the frontmost window.",
    )
    .optional(),
});

/**
 * Strict even though it is empty: {} passes, while an object with any key is refused.
 */
export const REQUEST_DESKTOP_PERMISSIONS_INPUT_CONTRACT = z.strictObject({});

/**
 * Converted once when the module loads and derived from the contracts above, so a changed limit or
 * description reaches the schema without a second edit.
 */
export const DESKTOP_INPUT_SCHEMAS = {
  list: toProviderJsonSchema(LIST_DESKTOP_WINDOWS_INPUT_CONTRACT),
  inspect: toProviderJsonSchema(INSPECT_DESKTOP_WINDOW_INPUT_CONTRACT),
  verify: toProviderJsonSchema(VERIFY_DESKTOP_STATE_INPUT_CONTRACT),
  perform: toProviderJsonSchema(PERFORM_DESKTOP_ACTION_INPUT_CONTRACT),
  arrange: toProviderJsonSchema(WINDOW_LAYOUT_INPUT_CONTRACT),
  permissions: toProviderJsonSchema(REQUEST_DESKTOP_PERMISSIONS_INPUT_CONTRACT),
};
