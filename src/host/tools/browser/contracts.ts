/**
 * What the browser tools agree on before any of them runs: the input contract of every tool (a
 * strict zod object with its limits), the JSON schema each shows the model providers (converted
 * from the contract, but for the page method and action schemas, which are written by hand and
 * looser than their contracts: the contract decides), the shared field contracts and the fixed
 * durations of traces and recordings.
 */
import { z } from "zod";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

/** The limit of a wait_for action that gives none (the in-app browser's waiter). */
export const BROWSER_WAIT_DEFAULT_TIMEOUT_MS = 5000;
/**
 * Read by both the wait contract and the hand-written action schema, so the two upper limits move
 * together.
 */
export const BROWSER_WAIT_MAX_TIMEOUT_MS = 30_000;
/**
 * Feeds the enum of the wait contract and that of the action schema. The const assertion keeps the
 * literal names, which the inferred action type depends on.
 */
export const BROWSER_WAIT_STATES = ["attached", "visible", "hidden", "detached"] as const;
/**
 * Also used when page console entries are shown to the model, where a level outside this list is
 * reported as "error". Adding a level means raising the maximum of 4 on the console tool's
 * `levels` as well.
 */
export const BROWSER_CONSOLE_LEVELS = ["error", "warning", "info", "debug"] as const;
/** A performance trace stops by itself after this long. */
export const BROWSER_TRACE_MAX_DURATION_MS = 60_000;
/** A tab video recording stops by itself after this long. */
export const BROWSER_RECORDING_MAX_DURATION_MS = 60_000;

/**
 * Shared by the key contract and the hand-written action schema, so the model reads the same rules
 * from either.
 */
export const BROWSER_KEY_COMBO_DESCRIPTION =
  "Playwright keyboard.press format: modifiers joined by '+' before one key, e.g. 'Enter', 'Meta+Enter', 'ControlOrMeta+A'. Ctrl/Cmd/Option aliases work; an unknown key fails and lists valid names. Result keyTarget = element that got the key.";

/**
 * The locator schema is one flat object that cannot say "text, or role with name", so this text
 * has to tell the model.
 */
const LOCATOR_DESCRIPTION =
  "{text} or {role, name}; implicit roles count (<button> is 'button', <input> is 'textbox'). Exact match beats partial.";

/**
 * The action schema has a single `ref` property for three action types, which is why the text
 * names them.
 */
const REF_DESCRIPTION =
  "For click_ref/download_ref/upload_ref: the element's ref from corvane_browser_inspect ('id:<id>', 'css:<selector>' or 'xpath:<expr>'). Copy it verbatim; rejected unless it still matches exactly one element.";

/**
 * Checks the length only. Nothing is parsed as a URL here, so "example.com" and even "a" pass, and
 * the code that opens the address must deal with them.
 */
export const BROWSER_TOOL_URL_CONTRACT = z
  .string()
  .min(1)
  .max(4096)
  .describe("HTTP(S) URL, bare domain, or workspace-bound local HTML target.");

/**
 * Checks the form only; whether such a tab exists is not known at this point.
 */
export const BROWSER_TOOL_TAB_ID_CONTRACT = z
  .string()
  .min(1)
  .max(256)
  .describe(
    "DEVorirur tabId from corvane_browser_open_tab, or corvane_browser_inspect without tabId to adopt this thread's tab. A tab the user or another thread opened in this workspace is reachable by its tabId (the user copies it with the window's Copy page ID button).",
  );

/**
 * Limits the length but does not check key names, so a combination with an unknown key still
 * passes parsing.
 */
export const BROWSER_KEY_COMBO_CONTRACT = z
  .string()
  .min(1)
  .max(128)
  .describe(BROWSER_KEY_COMBO_DESCRIPTION);

export const BROWSER_TOOL_ADDRESS_BAR_MODE_CONTRACT = z
  .enum(["visible", "hidden"])
  .describe("Browser address bar mode for the headed DEVorirur window.");

/**
 * Whole pixels with both ends included: 240 and 4096 pass, while 239, 4097 and 240.5 are refused.
 * Width and height share it.
 */
export const BROWSER_TOOL_WINDOW_SIZE_CONTRACT = z
  .int()
  .min(240)
  .max(4096)
  .describe("Headed DEVorirur window size in CSS pixels.");

/**
 * Fractions are allowed, unlike in the window size. The upper limit is fixed and has nothing to do
 * with the real viewport, so a point that passes may still lie outside the visible page.
 */
export const BROWSER_ACTION_COORDINATE_CONTRACT = z
  .number()
  .min(0)
  .max(100_000)
  .describe("CSS viewport coordinate in pixels.");

/**
 * Every use of it is optional and no default is filled in, so an omitted button stays absent in
 * the parsed action.
 */
export const BROWSER_ACTION_BUTTON_CONTRACT = z
  .enum(["left", "right", "middle"])
  .describe("Mouse button.");

export const BROWSER_ACTION_POINT_CONTRACT = z.strictObject({
  x: BROWSER_ACTION_COORDINATE_CONTRACT,
  y: BROWSER_ACTION_COORDINATE_CONTRACT,
});

/**
 * Either text alone, or a role with an optional name. Both forms are strict, so { text, role }
 * fails the first for its role and the second for its text, and a name without a role fits
 * neither. Trimming comes before the length checks: "   " becomes empty and is refused, and the
 * maximum counts the trimmed text.
 */
export const BROWSER_LOCATOR_CONTRACT = z.union([
  z.strictObject({ text: z.string().trim().min(1).max(500) }),
  z.strictObject({
    role: z.string().trim().min(1).max(64),
    name: z.string().trim().min(1).max(500).optional(),
  }),
]);

/**
 * Whole milliseconds from 100 to 30000, both included. An omitted limit stays absent after
 * parsing.
 */
export const BROWSER_WAIT_TIMEOUT_CONTRACT = z.int().min(100).max(BROWSER_WAIT_MAX_TIMEOUT_MS);

/**
 * Waits for an element or for a URL, never both: an input with `locator` and `url` breaks the
 * strictness of each form. `state` belongs to the locator form alone. Both forms carry the same
 * `type`, so they cannot be told apart by it and need a plain union.
 */
export const BROWSER_WAIT_FOR_CONTRACT = z.union([
  z.strictObject({
    type: z.literal("wait_for"),
    locator: BROWSER_LOCATOR_CONTRACT,
    state: z.enum(BROWSER_WAIT_STATES).optional(),
    timeoutMs: BROWSER_WAIT_TIMEOUT_CONTRACT.optional(),
  }),
  z.strictObject({
    type: z.literal("wait_for"),
    url: z.string().min(1).max(4096),
    timeoutMs: BROWSER_WAIT_TIMEOUT_CONTRACT.optional(),
  }),
]);

const coordinate = BROWSER_ACTION_COORDINATE_CONTRACT;
/**
 * Builds the contract of an action aimed at one point. The type parameter keeps the literal name,
 * so the inferred union can be narrowed by `type`. Being strict, a click that also carries a `ref`
 * is refused, not silently reduced to its coordinates.
 */
const pointed = <T extends string>(type: T) =>
  z.strictObject({
    type: z.literal(type),
    x: coordinate,
    y: coordinate,
    button: BROWSER_ACTION_BUTTON_CONTRACT.optional(),
  });
/**
 * Not trimmed, so the ref arrives exactly as given. The prefix forms named in the description are
 * not checked here.
 */
const ref = z.string().min(1).max(2048);
/**
 * Signed, unlike a coordinate, because scrolling goes both ways; zero is allowed.
 */
const delta = z.number().min(-100_000).max(100_000);
const keyed = <T extends string>(type: T) =>
  z.strictObject({ type: z.literal(type), key: BROWSER_KEY_COMBO_CONTRACT });

/**
 * The value of `type` picks the one member to check, so a refusal speaks of that action's fields
 * and not of all the others. Each `type` may therefore appear only once in this list. Every member
 * is strict, and fields belonging to another action are refused.
 */
export const BROWSER_POINTER_AND_KEY_ACTION_CONTRACT = z.discriminatedUnion("type", [
  pointed("click"),
  z.strictObject({ type: z.literal("click_ref"), ref }),
  z.strictObject({ type: z.literal("click_locator"), locator: BROWSER_LOCATOR_CONTRACT }),
  z.strictObject({
    type: z.literal("download_ref"),
    ref,
    targetPath: z.string().min(1).max(4096).optional(),
  }),
  z.strictObject({
    type: z.literal("upload_ref"),
    ref,
    files: z.array(z.string().min(1).max(4096)).min(1).max(20),
  }),
  pointed("double_click"),
  pointed("mouse_down"),
  pointed("mouse_up"),
  z.strictObject({ type: z.literal("mouse_move"), x: coordinate, y: coordinate }),
  z.strictObject({
    type: z.literal("drag_path"),
    path: z.array(BROWSER_ACTION_POINT_CONTRACT).min(2).max(1024),
    button: BROWSER_ACTION_BUTTON_CONTRACT.optional(),
  }),
  z.strictObject({
    type: z.literal("scroll"),
    x: coordinate,
    y: coordinate,
    deltaY: delta,
    deltaX: delta.optional(),
  }),
  z.strictObject({ type: z.literal("type_text"), text: z.string().min(1).max(8000) }),
  keyed("press_key"),
  keyed("key_down"),
  keyed("key_up"),
]);

/**
 * Joins the fifteen action types above with wait_for, which stays outside because its two forms
 * share one `type`. A new action type needs a member here, an entry in BROWSER_ACTION_TYPES, any
 * new fields in the hand-written action schema and a place in the test's list.
 */
export const BROWSER_COMPUTER_ACTION_CONTRACT = z.union([
  BROWSER_POINTER_AND_KEY_ACTION_CONTRACT,
  BROWSER_WAIT_FOR_CONTRACT,
]);

/**
 * Inferred from the contract, so it follows each change there. Narrowing by `type` is enough
 * except for wait_for, where code must also look for `locator` or `url`.
 */
export type BrowserComputerAction = z.infer<typeof BROWSER_COMPUTER_ACTION_CONTRACT>;

/**
 * Returns a new contract on each call, so one of the tab-only tools can later gain a field without
 * touching the others. The tabId is required.
 */
const tabOnly = () => z.strictObject({ tabId: BROWSER_TOOL_TAB_ID_CONTRACT });

export const OPEN_BROWSER_TAB_INPUT_CONTRACT = z.strictObject({
  url: BROWSER_TOOL_URL_CONTRACT,
  addressBarMode: BROWSER_TOOL_ADDRESS_BAR_MODE_CONTRACT.optional(),
  width: BROWSER_TOOL_WINDOW_SIZE_CONTRACT.optional(),
  height: BROWSER_TOOL_WINDOW_SIZE_CONTRACT.optional(),
});

export const NAVIGATE_BROWSER_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT.optional(),
  url: BROWSER_TOOL_URL_CONTRACT,
});

export const CAPTURE_BROWSER_INPUT_CONTRACT = tabOnly();

/**
 * `queryText` is trimmed first, so a blank one is refused and not treated as omitted.
 */
export const INSPECT_BROWSER_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT.optional(),
  queryText: z
    .string()
    .trim()
    .min(1)
    .max(200)
    .optional()
    .describe(
      "Optional case-insensitive text in an interactive element or its nearby label; searches before the result limit.",
    ),
});

/**
 * `args` takes nested JSON values, null included, under string keys. An omitted `args` stays
 * absent after parsing; the empty object its description promises has to be supplied by the code
 * that makes the call.
 */
export const INVOKE_PAGE_METHOD_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT,
  method: z.string().min(1).describe("Method name documented by the current role."),
  args: z
    .record(z.string(), z.json())
    .optional()
    .describe("Pure-JSON method arguments; omitted means an empty object."),
});

/**
 * An empty `levels` is refused, so leaving it out is the one way to ask for all levels. Repeated
 * levels are not merged and count towards the maximum of 4. The default of 50 is only described
 * here, not filled in.
 */
export const READ_BROWSER_CONSOLE_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT.optional(),
  levels: z
    .array(z.enum(BROWSER_CONSOLE_LEVELS))
    .min(1)
    .max(4)
    .optional()
    .describe("Only these levels; omitted means all. console.log arrives as info."),
  limit: z
    .int()
    .min(1)
    .max(200)
    .optional()
    .describe("Most recent N matching messages (default 50)."),
});

/**
 * The fields are checked one by one and not against each other: a `requestId` together with
 * filters and `exportHar` passes. Which of them wins is for the code that reads the parsed input.
 */
export const READ_BROWSER_NETWORK_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT.optional(),
  failedOnly: z
    .boolean()
    .optional()
    .describe("Only requests that failed: network error or HTTP status >= 400."),
  urlContains: z.string().min(1).max(512).optional().describe("Case-insensitive URL fragment."),
  limit: z
    .int()
    .min(1)
    .max(300)
    .optional()
    .describe("Most recent N matching requests (default 50)."),
  requestId: z
    .string()
    .min(1)
    .max(256)
    .optional()
    .describe(
      "A requestId from a previous listing: return that one request with headers, bodies, timing and redirects.",
    ),
  webSocketFrames: z
    .enum(["start", "stop"])
    .optional()
    .describe(
      "start: record WebSocket messages from now on, dropping earlier ones; stop: stop recording. Read them with the WebSocket request's requestId.",
    ),
  exportHar: z
    .boolean()
    .optional()
    .describe(
      "Save the whole buffer as a HAR 1.2 file and return its path (harRef); other filters are ignored.",
    ),
});

/**
 * Unlike the console and network readers, this needs an explicit tabId. Its upper time limit is
 * written out separately, so changing BROWSER_WAIT_MAX_TIMEOUT_MS does not move it.
 */
export const EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT,
  script: z
    .string()
    .min(1)
    .max(20_000)
    .describe(
      "JavaScript source; the value of the last expression is returned, promises are awaited, top-level await works.",
    ),
  timeoutMs: z
    .int()
    .min(100)
    .max(30_000)
    .optional()
    .describe("Give up and terminate the script after this long (default 5000)."),
});

export const START_BROWSER_TRACE_INPUT_CONTRACT = tabOnly();
export const STOP_BROWSER_TRACE_INPUT_CONTRACT = tabOnly();
export const START_BROWSER_RECORDING_INPUT_CONTRACT = tabOnly();
export const STOP_BROWSER_RECORDING_INPUT_CONTRACT = tabOnly();
export const CLOSE_BROWSER_TAB_INPUT_CONTRACT = tabOnly();

export const PERFORM_BROWSER_ACTION_INPUT_CONTRACT = z.strictObject({
  tabId: BROWSER_TOOL_TAB_ID_CONTRACT,
  action: BROWSER_COMPUTER_ACTION_CONTRACT,
});

/**
 * Parsing requires a whole number but no range, so 0, -3 and 50 pass unchanged and code using the
 * value must not assume 1 to 20.
 */
export const SEARCH_WEB_INPUT_CONTRACT = z.strictObject({
  query: z.string().min(1).max(512).describe("Web search query text."),
  num_results: z
    .int()
    .optional()
    .describe("Maximum number of results to return (1-20; default 10)."),
});

export const FETCH_WEB_PAGE_INPUT_CONTRACT = z.strictObject({
  url: z.string().min(1).max(4096).describe("Absolute http(s) URL of the page to fetch."),
});

/**
 * This and the conversions below run once, when the module loads. A changed limit or description
 * in a contract reaches its schema without a second edit, which is not so for the hand-written
 * schemas further down.
 */
export const OPEN_BROWSER_TAB_INPUT_SCHEMA = toProviderJsonSchema(OPEN_BROWSER_TAB_INPUT_CONTRACT);
export const NAVIGATE_BROWSER_INPUT_SCHEMA = toProviderJsonSchema(NAVIGATE_BROWSER_INPUT_CONTRACT);
export const CAPTURE_BROWSER_INPUT_SCHEMA = toProviderJsonSchema(CAPTURE_BROWSER_INPUT_CONTRACT);
export const INSPECT_BROWSER_INPUT_SCHEMA = toProviderJsonSchema(INSPECT_BROWSER_INPUT_CONTRACT);
export const READ_BROWSER_CONSOLE_INPUT_SCHEMA = toProviderJsonSchema(
  READ_BROWSER_CONSOLE_INPUT_CONTRACT,
);
export const READ_BROWSER_NETWORK_INPUT_SCHEMA = toProviderJsonSchema(
  READ_BROWSER_NETWORK_INPUT_CONTRACT,
);
export const EVALUATE_BROWSER_SCRIPT_INPUT_SCHEMA = toProviderJsonSchema(
  EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT,
);
export const START_BROWSER_TRACE_INPUT_SCHEMA = toProviderJsonSchema(
  START_BROWSER_TRACE_INPUT_CONTRACT,
);
export const STOP_BROWSER_TRACE_INPUT_SCHEMA = toProviderJsonSchema(
  STOP_BROWSER_TRACE_INPUT_CONTRACT,
);
export const START_BROWSER_RECORDING_INPUT_SCHEMA = toProviderJsonSchema(
  START_BROWSER_RECORDING_INPUT_CONTRACT,
);
export const STOP_BROWSER_RECORDING_INPUT_SCHEMA = toProviderJsonSchema(
  STOP_BROWSER_RECORDING_INPUT_CONTRACT,
);
export const CLOSE_BROWSER_TAB_INPUT_SCHEMA = toProviderJsonSchema(
  CLOSE_BROWSER_TAB_INPUT_CONTRACT,
);
export const SEARCH_WEB_INPUT_SCHEMA = toProviderJsonSchema(SEARCH_WEB_INPUT_CONTRACT);
export const FETCH_WEB_PAGE_INPUT_SCHEMA = toProviderJsonSchema(FETCH_WEB_PAGE_INPUT_CONTRACT);

/**
 * `args` is described as an object and no more, and an empty `tabId` satisfies this schema; the
 * contract is what refuses the empty id and values that are not JSON.
 */
export const INVOKE_PAGE_METHOD_INPUT_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    tabId: { type: "string" },
    method: { type: "string", minLength: 1 },
    args: { type: "object" },
  },
  required: ["tabId", "method"],
} as const;

/**
 * Flattens the two locator forms into one object with nothing required. An empty object, or text
 * together with a role, satisfies it and is refused only by the contract.
 */
export const BROWSER_LOCATOR_SCHEMA = {
  type: "object",
  additionalProperties: false,
  description: LOCATOR_DESCRIPTION,
  properties: {
    text: { type: "string", maxLength: 500 },
    role: { type: "string", maxLength: 64 },
    name: { type: "string", maxLength: 500 },
  },
} as const;

/** The action types in the order the provider schema lists them. */
export const BROWSER_ACTION_TYPES = [
  "click",
  "click_ref",
  "click_locator",
  "download_ref",
  "upload_ref",
  "wait_for",
  "double_click",
  "mouse_down",
  "mouse_up",
  "mouse_move",
  "drag_path",
  "scroll",
  "type_text",
  "press_key",
  "key_down",
  "key_up",
] as const;

/**
 * One flat object holds the fields of all action types, and only `type` is required. Inputs can
 * therefore satisfy it and still be refused by the contract: a click without x and y, a scroll
 * without deltaY, or a drag of 1025 points, as `path` has no maximum here. Limits written as plain
 * numbers, such as 2048 for `ref` and 8000 for `text`, repeat those of the contract and must be
 * changed in both places.
 */
export const PERFORM_BROWSER_ACTION_INPUT_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    tabId: { type: "string" },
    action: {
      type: "object",
      additionalProperties: false,
      properties: {
        type: { type: "string", enum: [...BROWSER_ACTION_TYPES] },
        x: { type: "number" },
        y: { type: "number" },
        ref: { type: "string", maxLength: 2048, description: REF_DESCRIPTION },
        locator: BROWSER_LOCATOR_SCHEMA,
        targetPath: { type: "string", maxLength: 4096 },
        files: {
          type: "array",
          minItems: 1,
          maxItems: 20,
          items: { type: "string", maxLength: 4096 },
        },
        state: { type: "string", enum: [...BROWSER_WAIT_STATES] },
        url: { type: "string", maxLength: 4096 },
        timeoutMs: { type: "integer", minimum: 100, maximum: BROWSER_WAIT_MAX_TIMEOUT_MS },
        button: { type: "string", enum: ["left", "right", "middle"] },
        deltaX: { type: "number" },
        deltaY: { type: "number" },
        path: {
          type: "array",
          minItems: 2,
          items: {
            type: "object",
            properties: { x: { type: "number" }, y: { type: "number" } },
            required: ["x", "y"],
          },
        },
        text: { type: "string", maxLength: 8000 },
        key: { type: "string", maxLength: 128, description: BROWSER_KEY_COMBO_DESCRIPTION },
      },
      required: ["type"],
    },
  },
  required: ["tabId", "action"],
} as const;
