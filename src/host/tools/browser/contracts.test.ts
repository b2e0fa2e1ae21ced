/*
 * Checks the limits of the browser tool contracts, the order of the action types and the code
 * readers with Node's test runner. Two tables carry most of the cases: one sends single inputs
 * through a contract and compares the outcome with a refusal or an exact parsed value, the other
 * hands a contract, its provider schema and sample inputs to the shared conformance assertion.
 * Both tables are plain data built when the module loads, and a loop turns each entry into a test
 * of its own. No test changes the tables or the small input helpers, so the tests can run in
 * whatever order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { z } from "zod";
import {
  assertProviderSchemaConforms,
  type ProviderSchemaCase,
} from "../../tool-contract/provider-schema-conformance.fixture.ts";
import {
  readBrowserActionFailureCode,
  readBrowserDiagnosticCode,
  readBrowserTabGoneCode,
} from "./codes.ts";
import * as contracts from "./contracts.ts";

/**
 * One object stands for every point of a generated path. Sharing it is harmless because the tests
 * only read it and compare by structure.
 */
const point = { x: 1, y: 2 };
/**
 * Builds a drag path of the given length. The lengths used sit at the limits of the contract's
 * drag_path: 1 and 1025 points are refused, 2 and 1024 pass.
 */
const path = (count: number) => Array.from({ length: count }, () => point);
/**
 * Wraps an action in the envelope the action tool expects, with a valid tabId, so a refusal can
 * only come from the action itself. The loose parameter type lets malformed actions such as an
 * empty object compile.
 */
const action = (value: Record<string, unknown>) => ({ tabId: "t", action: value });

/**
 * One input and its expected outcome. Leaving out `parsed` is itself an expectation, namely that
 * the contract refuses the input, so an entry for a valid input must spell out the whole parsed
 * value.
 */
type EdgeCase = {
  name: string;
  /**
   * The widest zod type, so that contracts with unrelated output types fit in one table.
   */
  contract: z.ZodType;
  /**
   * Typed as unknown because many entries are wrong on purpose and would not compile against the
   * contract's own input type.
   */
  input: unknown;
  /** The parsed value when it passes; absent when the contract refuses it. */
  parsed?: unknown;
};

/**
 * Limits are tested in pairs around the boundary: width 239 is refused and 240 passes, 4096 passes
 * and 4097 is refused. The locator entries also show that parsing changes the value, as " Save "
 * comes out as "Save". The three num_results entries record that the contract asks only for an
 * integer: -3, 0 and 50 come through unchanged, and the 1-20 of its description is not enforced at
 * this layer.
 */
const EDGES: readonly EdgeCase[] = [
  {
    name: "width 239",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    input: { url: "a", width: 239 },
  },
  {
    name: "width 4097",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    input: { url: "a", width: 4097 },
  },
  {
    name: "width 240.5",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    input: { url: "a", width: 240.5 },
  },
  {
    name: "width 240",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    input: { url: "a", width: 240 },
    parsed: { url: "a", width: 240 },
  },
  {
    name: "width 4096",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    input: { url: "a", width: 4096 },
    parsed: { url: "a", width: 4096 },
  },
  {
    name: "unknown key",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    input: { url: "a", tab: 1 },
  },
  { name: "blank locator", contract: contracts.BROWSER_LOCATOR_CONTRACT, input: { text: "   " } },
  {
    name: "trimmed locator",
    contract: contracts.BROWSER_LOCATOR_CONTRACT,
    input: { text: " Save " },
    parsed: { text: "Save" },
  },
  {
    name: "text with role",
    contract: contracts.BROWSER_LOCATOR_CONTRACT,
    input: { text: "a", role: "button" },
  },
  { name: "name without role", contract: contracts.BROWSER_LOCATOR_CONTRACT, input: { name: "a" } },
  {
    name: "role with name",
    contract: contracts.BROWSER_LOCATOR_CONTRACT,
    input: { role: " button ", name: "Go" },
    parsed: { role: "button", name: "Go" },
  },
  {
    name: "wait_for with both forms",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "wait_for", locator: { text: "a" }, url: "x" }),
  },
  {
    name: "wait_for 99 ms",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "wait_for", url: "x", timeoutMs: 99 }),
  },
  {
    name: "wait_for 30001 ms",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "wait_for", url: "x", timeoutMs: 30001 }),
  },
  {
    name: "wait_for locator",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "wait_for", locator: { text: "a" }, state: "hidden" }),
    parsed: action({ type: "wait_for", locator: { text: "a" }, state: "hidden" }),
  },
  {
    name: "click carrying ref",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "click", x: 1, y: 1, ref: "id:a" }),
  },
  {
    name: "click",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "click", x: 1, y: 1, button: "right" }),
    parsed: action({ type: "click", x: 1, y: 1, button: "right" }),
  },
  {
    name: "drag of 1 point",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "drag_path", path: path(1) }),
  },
  {
    name: "drag of 1025 points",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "drag_path", path: path(1025) }),
  },
  {
    name: "drag of 1024 points",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "drag_path", path: path(1024) }),
    parsed: action({ type: "drag_path", path: path(1024) }),
  },
  {
    name: "scroll without deltaY",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "scroll", x: 1, y: 1 }),
  },
  {
    name: "upload of no files",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "upload_ref", ref: "id:a", files: [] }),
  },
  {
    name: "upload of 21 files",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    input: action({ type: "upload_ref", ref: "id:a", files: Array(21).fill("f") }),
  },
  {
    name: "num_results 0",
    contract: contracts.SEARCH_WEB_INPUT_CONTRACT,
    input: { query: "q", num_results: 0 },
    parsed: { query: "q", num_results: 0 },
  },
  {
    name: "num_results 50",
    contract: contracts.SEARCH_WEB_INPUT_CONTRACT,
    input: { query: "q", num_results: 50 },
    parsed: { query: "q", num_results: 50 },
  },
  {
    name: "num_results -3",
    contract: contracts.SEARCH_WEB_INPUT_CONTRACT,
    input: { query: "q", num_results: -3 },
    parsed: { query: "q", num_results: -3 },
  },
];

describe("browser tool contracts", () => {
  // Registers one test per entry while the suite is being defined, so a failing edge is reported
  // under its own name and does not hide the ones after it.
  for (const edge of EDGES) {
    it(edge.name, () => {
      // safeParse reports a refusal in its result instead of throwing, which lets both kinds of
      // entry share the same path.
      const result = edge.contract.safeParse(edge.input);
      // In the other branch a wrongly refused input has no `data`, so the comparison with `parsed`
      // fails as it should. The strict assert module makes deepEqual strict, so a key that is
      // extra, missing or of another type also fails.
      if (edge.parsed === undefined) assert.equal(result.success, false);
      else assert.deepEqual(result.data, edge.parsed);
    });
  }

  // The expected names are written out here instead of being read from BROWSER_ACTION_TYPES.
  // Comparing the schema with the list it is built from would pass after an accidental reorder or
  // removal; this copy has to be changed deliberately along with that list.
  it("lists the sixteen action types in order in the action schema", () => {
    // This local `action` is the schema node and hides the input helper of the same name inside
    // this test.
    const action = contracts.PERFORM_BROWSER_ACTION_INPUT_SCHEMA.properties.action;
    assert.deepEqual(action.properties.type.enum, [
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
    ]);
  });

  it("recognises codes by the code property only", () => {
    // The message is a neutral "x" in all three errors, so a match can only come from the `code`
    // property.
    const gone = Object.assign(new Error("x"), { code: "BROWSER_TAB_GONE" });
    const timeout = Object.assign(new Error("x"), { code: "BROWSER_SCRIPT_TIMEOUT" });
    const wait = Object.assign(new Error("x"), { code: "wait_timeout" });
    // The tab-gone code is not in the diagnostic list, so the diagnostic reader must pass over it.
    // The failure results rely on that split when they ask the two readers in turn.
    assert.equal(readBrowserDiagnosticCode(gone), undefined);
    assert.equal(readBrowserTabGoneCode(gone), "BROWSER_TAB_GONE");
    assert.equal(readBrowserDiagnosticCode(timeout), "BROWSER_SCRIPT_TIMEOUT");
    assert.equal(readBrowserActionFailureCode(wait), "wait_timeout");
    // The code stands at the start of the message but there is no `code` property, so nothing is
    // recognised.
    assert.equal(readBrowserDiagnosticCode(new Error("BROWSER_SCRIPT_TIMEOUT: late")), undefined);
    // Anything can be thrown in JavaScript, so the readers must take undefined without throwing
    // themselves.
    assert.equal(readBrowserTabGoneCode(undefined), undefined);
    // A bare string equal to a listed code is still not recognised, because only objects are asked
    // for a `code`.
    assert.equal(readBrowserActionFailureCode("wait_timeout"), undefined);
  });
});

/**
 * The smallest valid input of the six tools that take a tabId and nothing else. Those six share
 * one set of samples through the `map` in the table below.
 */
const tab = { tabId: "t" };
/**
 * Each entry pairs a contract with the schema shown to providers and gives inputs for both
 * outcomes. Two of the schemas are hand-written and looser than their contracts, so their refused
 * samples are ones the schema rules out as well: an unknown action type, a missing required field,
 * or a text of 8001 characters against a limit of 8000. An input that only the contract refuses,
 * such as a click without coordinates, belongs in the edge table instead.
 */
const CONFORMANCE: readonly ProviderSchemaCase[] = [
  {
    name: "corvane_browser_open_tab",
    contract: contracts.OPEN_BROWSER_TAB_INPUT_CONTRACT,
    schema: contracts.OPEN_BROWSER_TAB_INPUT_SCHEMA,
    accepted: [
      { url: "example.com" },
      { url: "https://a", addressBarMode: "hidden", width: 800, height: 600 },
    ],
    refused: [{}, { url: "" }, { url: "a", width: 100 }, { url: "a", addressBarMode: "shown" }],
  },
  {
    name: "corvane_browser_navigate",
    contract: contracts.NAVIGATE_BROWSER_INPUT_CONTRACT,
    schema: contracts.NAVIGATE_BROWSER_INPUT_SCHEMA,
    accepted: [{ url: "a" }, { tabId: "t", url: "a" }],
    refused: [{ tabId: "t" }, { url: "a", x: 1 }],
  },
  ...(
    [
      [
        "corvane_browser_capture",
        contracts.CAPTURE_BROWSER_INPUT_CONTRACT,
        contracts.CAPTURE_BROWSER_INPUT_SCHEMA,
      ],
      [
        "corvane_browser_start_trace",
        contracts.START_BROWSER_TRACE_INPUT_CONTRACT,
        contracts.START_BROWSER_TRACE_INPUT_SCHEMA,
      ],
      [
        "corvane_browser_stop_trace",
        contracts.STOP_BROWSER_TRACE_INPUT_CONTRACT,
        contracts.STOP_BROWSER_TRACE_INPUT_SCHEMA,
      ],
      [
        "corvane_browser_start_recording",
        contracts.START_BROWSER_RECORDING_INPUT_CONTRACT,
        contracts.START_BROWSER_RECORDING_INPUT_SCHEMA,
      ],
      [
        "corvane_browser_stop_recording",
        contracts.STOP_BROWSER_RECORDING_INPUT_CONTRACT,
        contracts.STOP_BROWSER_RECORDING_INPUT_SCHEMA,
      ],
      [
        "corvane_browser_close_tab",
        contracts.CLOSE_BROWSER_TAB_INPUT_CONTRACT,
        contracts.CLOSE_BROWSER_TAB_INPUT_SCHEMA,
      ],
    ] as const
  ).map(([name, contract, schema]) => ({
    name,
    contract,
    schema,
    accepted: [tab],
    refused: [{}, { tabId: "" }, { tabId: "t", extra: 1 }],
  })),
  {
    name: "corvane_browser_inspect",
    contract: contracts.INSPECT_BROWSER_INPUT_CONTRACT,
    schema: contracts.INSPECT_BROWSER_INPUT_SCHEMA,
    accepted: [{}, { tabId: "t", queryText: "Save" }],
    refused: [{ queryText: "" }, { queryText: "x".repeat(201) }],
  },
  {
    name: "corvane_browser_invoke_page_method",
    contract: contracts.INVOKE_PAGE_METHOD_INPUT_CONTRACT,
    schema: contracts.INVOKE_PAGE_METHOD_INPUT_SCHEMA,
    accepted: [
      { tabId: "t", method: "m" },
      { tabId: "t", method: "m", args: { a: [1, null] } },
    ],
    refused: [{ tabId: "t" }, { tabId: "t", method: "" }, { tabId: "t", method: "m", x: 1 }],
  },
  {
    name: "corvane_browser_read_console",
    contract: contracts.READ_BROWSER_CONSOLE_INPUT_CONTRACT,
    schema: contracts.READ_BROWSER_CONSOLE_INPUT_SCHEMA,
    accepted: [{}, { levels: ["error", "info"], limit: 200 }],
    refused: [{ levels: [] }, { levels: ["log"] }, { limit: 201 }],
  },
  {
    name: "corvane_browser_read_network",
    contract: contracts.READ_BROWSER_NETWORK_INPUT_CONTRACT,
    schema: contracts.READ_BROWSER_NETWORK_INPUT_SCHEMA,
    accepted: [
      {},
      {
        failedOnly: true,
        urlContains: "api",
        limit: 300,
        requestId: "r",
        webSocketFrames: "start",
        exportHar: true,
      },
    ],
    refused: [{ limit: 0 }, { webSocketFrames: "pause" }, { urlContains: "" }],
  },
  {
    name: "corvane_browser_evaluate_script",
    contract: contracts.EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT,
    schema: contracts.EVALUATE_BROWSER_SCRIPT_INPUT_SCHEMA,
    accepted: [{ tabId: "t", script: "1", timeoutMs: 100 }],
    refused: [
      { tabId: "t", script: "" },
      { tabId: "t", script: "1", timeoutMs: 30001 },
    ],
  },
  {
    name: "corvane_browser_action",
    contract: contracts.PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    schema: contracts.PERFORM_BROWSER_ACTION_INPUT_SCHEMA,
    accepted: [
      action({ type: "click", x: 1, y: 2 }),
      action({ type: "press_key", key: "Meta+Enter" }),
      action({ type: "drag_path", path: path(2), button: "left" }),
      action({ type: "wait_for", url: "x", timeoutMs: 100 }),
    ],
    refused: [
      action({}),
      action({ type: "fly" }),
      { tabId: "t" },
      action({ type: "type_text", text: "x".repeat(8001) }),
    ],
  },
  {
    name: "search_web",
    contract: contracts.SEARCH_WEB_INPUT_CONTRACT,
    schema: contracts.SEARCH_WEB_INPUT_SCHEMA,
    accepted: [{ query: "q" }, { query: "q", num_results: 7 }],
    refused: [{}, { query: "" }, { query: "q", num_results: 1.5 }, { query: "q", page: 2 }],
  },
  {
    name: "fetch_web_page",
    contract: contracts.FETCH_WEB_PAGE_INPUT_CONTRACT,
    schema: contracts.FETCH_WEB_PAGE_INPUT_SCHEMA,
    accepted: [{ url: "https://example.com/" }],
    refused: [{}, { url: "" }, { url: "https://a", extra: 1 }],
  },
];

describe("browser tool provider schemas", () => {
  for (const testCase of CONFORMANCE) {
    // The assertion's result is returned, so the runner would wait for it if it were a promise.
    it(testCase.name, () => assertProviderSchemaConforms(testCase));
  }
});
