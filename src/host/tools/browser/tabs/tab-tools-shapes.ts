/**
 * What the model sees of each tab tool (name, description, parameter schema) and how the loop
 * runs it, without its execute path: shared by the tools themselves (`tab-tools.ts`) and by the
 * family's builders (`tab-tools-family.ts`), which load `tab-tools.ts` at a tool's first call.
 */
import type {
  JsonObjectSchema,
  ToolDescriptor,
  ToolSchema,
} from "../../../tool-contract/descriptor.ts";
import {
  CAPTURE_BROWSER_INPUT_CONTRACT,
  CAPTURE_BROWSER_INPUT_SCHEMA,
  CLOSE_BROWSER_TAB_INPUT_CONTRACT,
  CLOSE_BROWSER_TAB_INPUT_SCHEMA,
  EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT,
  EVALUATE_BROWSER_SCRIPT_INPUT_SCHEMA,
  INSPECT_BROWSER_INPUT_CONTRACT,
  INSPECT_BROWSER_INPUT_SCHEMA,
  INVOKE_PAGE_METHOD_INPUT_CONTRACT,
  INVOKE_PAGE_METHOD_INPUT_SCHEMA,
  NAVIGATE_BROWSER_INPUT_CONTRACT,
  NAVIGATE_BROWSER_INPUT_SCHEMA,
  OPEN_BROWSER_TAB_INPUT_CONTRACT,
  OPEN_BROWSER_TAB_INPUT_SCHEMA,
  PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
  PERFORM_BROWSER_ACTION_INPUT_SCHEMA,
  READ_BROWSER_CONSOLE_INPUT_CONTRACT,
  READ_BROWSER_CONSOLE_INPUT_SCHEMA,
  READ_BROWSER_NETWORK_INPUT_CONTRACT,
  READ_BROWSER_NETWORK_INPUT_SCHEMA,
  START_BROWSER_RECORDING_INPUT_CONTRACT,
  START_BROWSER_RECORDING_INPUT_SCHEMA,
  START_BROWSER_TRACE_INPUT_CONTRACT,
  START_BROWSER_TRACE_INPUT_SCHEMA,
  STOP_BROWSER_RECORDING_INPUT_CONTRACT,
  STOP_BROWSER_RECORDING_INPUT_SCHEMA,
  STOP_BROWSER_TRACE_INPUT_CONTRACT,
  STOP_BROWSER_TRACE_INPUT_SCHEMA,
} from "../contracts.ts";
import { type BrowserTabToolName, TAB_TOOL_DESCRIPTIONS } from "./tab-tools-descriptions.ts";

/**
 * One row for each tab tool: the contract, then the JSON schema, then the result mode where it is
 * not the default. The order matters because tabToolShape takes the row apart by position. Keying
 * the record by BrowserTabToolName makes a forgotten or misspelt tool a type error. The inspect
 * tool is the one row that names a mode, "ref".
 */
const SHAPES: Record<
  BrowserTabToolName,
  readonly [ToolSchema, JsonObjectSchema, ("inline" | "ref")?]
> = {
  corvane_browser_open_tab: [OPEN_BROWSER_TAB_INPUT_CONTRACT, OPEN_BROWSER_TAB_INPUT_SCHEMA],
  corvane_browser_navigate: [NAVIGATE_BROWSER_INPUT_CONTRACT, NAVIGATE_BROWSER_INPUT_SCHEMA],
  corvane_browser_capture: [CAPTURE_BROWSER_INPUT_CONTRACT, CAPTURE_BROWSER_INPUT_SCHEMA],
  corvane_browser_inspect: [INSPECT_BROWSER_INPUT_CONTRACT, INSPECT_BROWSER_INPUT_SCHEMA, "ref"],
  corvane_browser_invoke_page_method: [
    INVOKE_PAGE_METHOD_INPUT_CONTRACT,
    INVOKE_PAGE_METHOD_INPUT_SCHEMA,
  ],
  corvane_browser_read_console: [
    READ_BROWSER_CONSOLE_INPUT_CONTRACT,
    READ_BROWSER_CONSOLE_INPUT_SCHEMA,
  ],
  corvane_browser_read_network: [
    READ_BROWSER_NETWORK_INPUT_CONTRACT,
    READ_BROWSER_NETWORK_INPUT_SCHEMA,
  ],
  corvane_browser_evaluate_script: [
    EVALUATE_BROWSER_SCRIPT_INPUT_CONTRACT,
    EVALUATE_BROWSER_SCRIPT_INPUT_SCHEMA,
  ],
  corvane_browser_start_trace: [
    START_BROWSER_TRACE_INPUT_CONTRACT,
    START_BROWSER_TRACE_INPUT_SCHEMA,
  ],
  corvane_browser_stop_trace: [STOP_BROWSER_TRACE_INPUT_CONTRACT, STOP_BROWSER_TRACE_INPUT_SCHEMA],
  corvane_browser_start_recording: [
    START_BROWSER_RECORDING_INPUT_CONTRACT,
    START_BROWSER_RECORDING_INPUT_SCHEMA,
  ],
  corvane_browser_stop_recording: [
    STOP_BROWSER_RECORDING_INPUT_CONTRACT,
    STOP_BROWSER_RECORDING_INPUT_SCHEMA,
  ],
  corvane_browser_action: [
    PERFORM_BROWSER_ACTION_INPUT_CONTRACT,
    PERFORM_BROWSER_ACTION_INPUT_SCHEMA,
  ],
  corvane_browser_close_tab: [CLOSE_BROWSER_TAB_INPUT_CONTRACT, CLOSE_BROWSER_TAB_INPUT_SCHEMA],
};

/**
 * Joins a tool's row with its text from TAB_TOOL_DESCRIPTIONS into a descriptor that lacks only
 * execute. The family's builder passes this shape to withExecuteAtFirstCall, which is how a tool
 * can be described before its machinery is loaded. Executor, task mode and execution mode are
 * fixed here for all tab tools; a tool that needs another value for one of them needs a further
 * place in its row.
 */
export function tabToolShape(name: BrowserTabToolName): Omit<ToolDescriptor, "execute"> {
  // A row of two entries leaves the third undefined, so the default applies:
  // corvane_browser_close_tab becomes "inline", while corvane_browser_inspect keeps its "ref".
  const [contract, inputSchema, resultMode = "inline"] = SHAPES[name];
  return {
    name,
    description: TAB_TOOL_DESCRIPTIONS[name],
    executor: "host",
    taskMode: "sync",
    executionMode: "serial",
    resultMode,
    inputSchema,
    inputContract: contract,
  };
}
