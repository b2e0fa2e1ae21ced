/**
 * The fourteen tab tools of the browser family. Each is a thin shell: it parses its arguments,
 * calls one operation of the browser tool adapter for the calling thread and shapes the answer
 * for the model; every adapter failure comes back as a result with `ok` false.
 */
import type {
  ToolArguments,
  ToolDescriptor,
  ToolExecutionContext,
  ToolResult,
} from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { type BrowserToolAdapter, requireBrowserToolAdapter } from "../adapter-port.ts";
import {
  CAPTURE_BROWSER_INPUT_CONTRACT,
  CLOSE_BROWSER_TAB_INPUT_CONTRACT,
  EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT,
  INSPECT_BROWSER_INPUT_CONTRACT,
  INVOKE_PAGE_METHOD_INPUT_CONTRACT,
  NAVIGATE_BROWSER_INPUT_CONTRACT,
  OPEN_BROWSER_TAB_INPUT_CONTRACT,
  PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
  READ_BROWSER_CONSOLE_INPUT_CONTRACT,
  READ_BROWSER_NETWORK_INPUT_CONTRACT,
  START_BROWSER_RECORDING_INPUT_CONTRACT,
  START_BROWSER_TRACE_INPUT_CONTRACT,
  STOP_BROWSER_RECORDING_INPUT_CONTRACT,
  STOP_BROWSER_TRACE_INPUT_CONTRACT,
} from "../contracts.ts";
import {
  type BrowserToolFailure,
  projectPageConsoleForModel,
  runBrowserTool,
  runPageMethodTool,
} from "../failures.ts";
import {
  BROWSER_RECORDING_SUBDIR,
  BROWSER_TRACE_SUBDIR,
  resolveBrowserProcessFilePath,
} from "../file-paths.ts";
import { shapeCaptureResult } from "./tab-tools-capture.ts";
import { type BrowserTabToolName, TAB_TOOL_DESCRIPTIONS } from "./tab-tools-descriptions.ts";
import { shapeNetworkReadResult, writeNetworkHar } from "./tab-tools-network.ts";
import { shapeOpenResult } from "./tab-tools-open.ts";
import { tabToolShape } from "./tab-tools-shapes.ts";
import { projectScriptValueForModel, projectTraceSummaryForModel } from "./tab-tools-values.ts";

/**
 * Read and trace shells fill gaps with `??`, so this default replaces only a missing or null
 * limit, and a number the model gives is kept.
 */
export const READ_BROWSER_CONSOLE_DEFAULT_LIMIT = 50;
export const READ_BROWSER_NETWORK_DEFAULT_LIMIT = 50;
export const EVALUATE_BROWSER_SCRIPT_DEFAULT_TIMEOUT_MS = 5000;

/**
 * Goes out with each successfully stopped trace, so this text is an instruction the model reads
 * next to `traceRef`.
 */
export const BROWSER_TRACE_NOTE =
  "The trace file is Chrome trace-event JSON (one event per line) that the DevTools Performance panel opens via Load profile. It is large: to dig deeper, filter it with run_command (node or jq) instead of reading it whole.";

/**
 * A fixed answer for arguments that do not parse: it carries the same `ok` false shape as an
 * adapter failure, and the code is repeated in the message so that either field identifies it.
 */
const PAGE_METHOD_ARGS_INVALID = {
  ok: false,
  code: "PAGE_API_ARGS_INVALID",
  message: "PAGE_API_ARGS_INVALID: corvane_browser_invoke_page_method arguments are invalid",
} as const;

/**
 * The adapter comes as a function so that its lookup waits until the callback given to
 * `runBrowserTool` or `runPageMethodTool` runs. Looked up earlier, an exception from the lookup
 * would fall outside that wrapper. `scope` holds the two values that every adapter call gets.
 */
type Shell = (input: {
  args: ToolArguments;
  context: ToolExecutionContext;
  adapter: () => BrowserToolAdapter;
  scope: { threadId: string; workspacePath: string };
}) => Promise<ToolResult>;

/**
 * The trailing underscore leaves the global generic `Record` usable in this module, which the
 * builder table below needs.
 */
type Record_ = Record<string, unknown>;

/** The input's fields that are set, so the adapter never sees an explicit undefined. */
function setFields(fields: Record_): Record_ {
  // Only undefined is dropped: null, false, 0 and "" stay. For example `{ tabId: "t1", limit:
  // undefined }` becomes `{ tabId: "t1" }`, with no `limit` key at all.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * Joins the fixed shape registered for a name with an `execute` bound to one run. The thread id
 * and workspace path come from the runtime, not from the model's arguments, so a tool built for
 * one thread acts for that thread.
 */
function tabTool(
  name: BrowserTabToolName,
  shell: Shell,
  runtime: ThreadToolRuntime,
): ToolDescriptor {
  return {
    ...tabToolShape(name),
    // The scope object is built anew on each call, so it reflects the runtime as it stands when
    // the tool runs, not when it was built.
    execute: (args, context) =>
      shell({
        args,
        context,
        adapter: requireBrowserToolAdapter,
        scope: { threadId: runtime.thread.threadId, workspacePath: runtime.workspacePath },
      }),
  };
}

/**
 * Only a literal false counts as failure; a result without an `ok` field passes as success. As a
 * type guard it also lets the shells spread and pick fields from the success type after the early
 * return.
 */
function isFailure(result: Record_ | BrowserToolFailure): result is BrowserToolFailure {
  return result.ok === false;
}

/**
 * The null check is needed because `typeof null` is "object". For anything that is no object the
 * empty record makes later field reads give undefined instead of throwing.
 */
function readFields(value: unknown): Record_ {
  return typeof value === "object" && value !== null ? (value as Record_) : {};
}

/**
 * String keys keep their insertion order, so the order of the entries in `TAB_TOOL_DESCRIPTIONS`
 * decides the order of the tools; the order of the builder table below has no effect.
 */
const BROWSER_TAB_TOOL_NAMES = Object.keys(TAB_TOOL_DESCRIPTIONS) as BrowserTabToolName[];

/** Builds the tab tools of a run, in the order the model sees them. */
export function buildBrowserTools(runtime: ThreadToolRuntime): ToolDescriptor[] {
  return BROWSER_TAB_TOOL_NAMES.map((name) => BROWSER_TAB_TOOL_BUILDERS[name](runtime));
}

/**
 * The `Record` type demands a builder for every tool name, so a new name without one fails to
 * compile. Each entry repeats its key as the first argument of `tabTool`; the compiler does not
 * check that the two agree, and a mismatch would give the tool another tool's shape.
 */
export const BROWSER_TAB_TOOL_BUILDERS: Record<
  BrowserTabToolName,
  (runtime: ThreadToolRuntime) => ToolDescriptor
> = {
  corvane_browser_open_tab: (runtime) =>
    tabTool(
      "corvane_browser_open_tab",
      async ({ args, context, adapter, scope }) => {
        // Parsing stands outside `runBrowserTool`, so arguments the contract rejects surface as an
        // exception from the shell and not as an `ok` false result.
        const input = OPEN_BROWSER_TAB_INPUT_CONTRACT.parse(args);
        const result = await runBrowserTool(() =>
          adapter().open({ ...scope, ...setFields(input) }),
        );
        // There is no failure check first: `shapeOpenResult` receives failures as well as opened
        // tabs and has to handle both. The signal lets its own work follow the call's
        // cancellation.
        return shapeOpenResult(result, { ...scope, signal: context.signal });
      },
      runtime,
    ),
  corvane_browser_navigate: (runtime) =>
    tabTool(
      "corvane_browser_navigate",
      ({ args, adapter, scope }) => {
        const input = NAVIGATE_BROWSER_INPUT_CONTRACT.parse(args);
        return runBrowserTool(() => adapter().navigate({ ...scope, ...setFields(input) }));
      },
      runtime,
    ),
  corvane_browser_capture: (runtime) =>
    tabTool(
      "corvane_browser_capture",
      async ({ args, adapter, scope }) => {
        const input = CAPTURE_BROWSER_INPUT_CONTRACT.parse(args);
        const result = await runBrowserTool(() =>
          adapter().capture({ ...scope, tabId: input.tabId }),
        );
        // As with opening a tab, the unfiltered result is handed on, so the shaping function must
        // cope with a failure too.
        return shapeCaptureResult(result, { ...scope, now: runtime.now });
      },
      runtime,
    ),
  corvane_browser_inspect: (runtime) =>
    tabTool(
      "corvane_browser_inspect",
      ({ args, adapter, scope }) => {
        const input = INSPECT_BROWSER_INPUT_CONTRACT.parse(args);
        return runBrowserTool(() => adapter().inspect({ ...scope, ...setFields(input) }));
      },
      runtime,
    ),
  corvane_browser_invoke_page_method: (runtime) =>
    tabTool(
      "corvane_browser_invoke_page_method",
      async ({ args, adapter, scope }) => {
        // Unlike the other shells this one uses `safeParse`, so bad arguments become a result the
        // model can read instead of an exception.
        const parsed = INVOKE_PAGE_METHOD_INPUT_CONTRACT.safeParse(args);
        if (!parsed.success) return PAGE_METHOD_ARGS_INVALID;
        const input = parsed.data;
        // Page methods have a wrapper of their own. Omitted `args` reach the adapter as an empty
        // object, never as undefined.
        return runPageMethodTool(() =>
          adapter().invokePageMethod({
            ...scope,
            tabId: input.tabId,
            method: input.method,
            args: input.args ?? {},
          }),
        );
      },
      runtime,
    ),
  corvane_browser_read_console: (runtime) =>
    tabTool(
      "corvane_browser_read_console",
      async ({ args, adapter, scope }) => {
        const input = READ_BROWSER_CONSOLE_INPUT_CONTRACT.parse(args);
        // The limit is written after the spread so that it is always present: an input of 20 stays
        // 20, an omitted one becomes 50.
        const result = await runBrowserTool(() =>
          adapter().readConsole({
            ...scope,
            ...setFields(input),
            limit: input.limit ?? READ_BROWSER_CONSOLE_DEFAULT_LIMIT,
          }),
        );
        if (isFailure(result)) return result;
        // Replaces just the messages and keeps the other fields; the fallback makes `messages` an
        // array even when the projection yields nothing.
        return { ...result, messages: projectPageConsoleForModel(result.messages) ?? [] };
      },
      runtime,
    ),
  corvane_browser_read_network: (runtime) =>
    tabTool(
      "corvane_browser_read_network",
      async ({ args, context, adapter, scope }) => {
        const input = READ_BROWSER_NETWORK_INPUT_CONTRACT.parse(args);
        // An export takes only the tab id and the signal, so a limit or any other query field sent
        // along with `exportHar` has no effect.
        if (input.exportHar === true) {
          // The file is written inside the callback, so an error while writing takes the same path
          // as an error from the adapter.
          return runBrowserTool(async () =>
            writeNetworkHar(
              await adapter().exportNetwork({
                ...scope,
                ...setFields({ tabId: input.tabId }),
                signal: context.signal,
              }),
              runtime,
            ),
          );
        }
        // Takes `exportHar` out of the query, since it only selects the branch and is not
        // something to pass to `readNetwork`.
        const { exportHar: _exportHar, ...query } = input;
        return runBrowserTool(async () =>
          shapeNetworkReadResult(
            await adapter().readNetwork({
              ...scope,
              ...setFields(query),
              limit: input.limit ?? READ_BROWSER_NETWORK_DEFAULT_LIMIT,
            }),
          ),
        );
      },
      runtime,
    ),
  corvane_browser_evaluate_script: (runtime) =>
    tabTool(
      "corvane_browser_evaluate_script",
      async ({ args, adapter, scope }) => {
        const input = EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT.parse(args);
        // Without a `timeoutMs` the script gets 5000 ms.
        const result = await runBrowserTool(() =>
          adapter().evaluateScript({
            ...scope,
            tabId: input.tabId,
            script: input.script,
            timeoutMs: input.timeoutMs ?? EVALUATE_BROWSER_SCRIPT_DEFAULT_TIMEOUT_MS,
          }),
        );
        if (isFailure(result)) return result;
        // Only the script's value is projected for the model; the remaining fields pass through
        // unchanged.
        return { ...result, result: projectScriptValueForModel(result.result) };
      },
      runtime,
    ),
  corvane_browser_start_trace: (runtime) =>
    tabTool(
      "corvane_browser_start_trace",
      async ({ args, adapter, scope }) => {
        const input = START_BROWSER_TRACE_INPUT_CONTRACT.parse(args);
        // The host chooses the file path, and the model supplies only the tab. This runs before
        // `runBrowserTool`, so an error in resolving the path is not turned into a result and no
        // trace is started.
        const outputPath = resolveBrowserProcessFilePath(runtime, {
          subdir: BROWSER_TRACE_SUBDIR,
          prefix: "browser-trace",
          extension: ".json",
        });
        const result = await runBrowserTool(() =>
          adapter().startTrace({ ...scope, tabId: input.tabId, outputPath }),
        );
        // The chosen path is not added here; the model gets it from the stop call as `traceRef`.
        return isFailure(result) ? result : { ...result, recording: true };
      },
      runtime,
    ),
  corvane_browser_stop_trace: (runtime) =>
    tabTool(
      "corvane_browser_stop_trace",
      async ({ args, adapter, scope }) => {
        const input = STOP_BROWSER_TRACE_INPUT_CONTRACT.parse(args);
        const result = await runBrowserTool(() =>
          adapter().stopTrace({ ...scope, tabId: input.tabId }),
        );
        if (isFailure(result)) return result;
        // Lifts the nested `trace` out so that the answer is flat and holds only the fields picked
        // below.
        const { trace, ...tab } = result;
        const stopped = readFields(trace);
        // `bufferFull` appears only when it is true, whereas the other picked fields are always
        // keys, undefined if the adapter left them out.
        return {
          ...tab,
          traceRef: stopped.tracePath,
          bytes: stopped.bytes,
          recordedMs: stopped.recordedMs,
          autoStopped: stopped.autoStopped,
          ...(stopped.bufferFull === true ? { bufferFull: true } : {}),
          summary: projectTraceSummaryForModel(stopped.summary),
          traceNote: BROWSER_TRACE_NOTE,
        };
      },
      runtime,
    ),
  corvane_browser_start_recording: (runtime) =>
    tabTool(
      "corvane_browser_start_recording",
      async ({ args, adapter, scope }) => {
        const input = START_BROWSER_RECORDING_INPUT_CONTRACT.parse(args);
        const outputPath = resolveBrowserProcessFilePath(runtime, {
          subdir: BROWSER_RECORDING_SUBDIR,
          prefix: "browser-recording",
          extension: ".webm",
        });
        const result = await runBrowserTool(() =>
          adapter().startRecording({ ...scope, tabId: input.tabId, outputPath }),
        );
        // Here the path is returned at once, while a trace start adds none.
        return isFailure(result)
          ? result
          : { ...result, recording: true, recordingRef: outputPath };
      },
      runtime,
    ),
  corvane_browser_stop_recording: (runtime) =>
    tabTool(
      "corvane_browser_stop_recording",
      async ({ args, adapter, scope }) => {
        const input = STOP_BROWSER_RECORDING_INPUT_CONTRACT.parse(args);
        const result = await runBrowserTool(() =>
          adapter().stopRecording({ ...scope, tabId: input.tabId }),
        );
        if (isFailure(result)) return result;
        const { recording, ...tab } = result;
        const stopped = readFields(recording);
        // The path now comes from what the adapter reports, not from the one resolved at the
        // start.
        return {
          ...tab,
          recordingRef: stopped.recordingPath,
          bytes: stopped.bytes,
          recordedMs: stopped.recordedMs,
          autoStopped: stopped.autoStopped,
          width: stopped.width,
          height: stopped.height,
        };
      },
      runtime,
    ),
  corvane_browser_action: (runtime) =>
    tabTool(
      "corvane_browser_action",
      ({ args, context, adapter, scope }) => {
        const input = PERFORM_BROWSER_ACTION_INPUT_CONTRACT.parse(args);
        // Passing the signal lets a cancelled call reach an action that is still under way.
        return runBrowserTool(() =>
          adapter().performAction({
            ...scope,
            tabId: input.tabId,
            action: input.action,
            signal: context.signal,
          }),
        );
      },
      runtime,
    ),
  corvane_browser_close_tab: (runtime) =>
    tabTool(
      "corvane_browser_close_tab",
      ({ args, adapter, scope }) => {
        const input = CLOSE_BROWSER_TAB_INPUT_CONTRACT.parse(args);
        return runBrowserTool(() => adapter().close({ ...scope, tabId: input.tabId }));
      },
      runtime,
    ),
};
