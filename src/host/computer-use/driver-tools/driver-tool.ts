/**
 * One "cua__" tool: the driver's tool offered under its policy. Read tools call the driver at
 * once; leased and task-session tools hold the physical input lease from before the call until
 * the result is projected. Every result is projected before it is returned.
 */
import type {
  ToolArguments,
  ToolDescriptor,
  ToolExecutionContext,
} from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { resolveToolSchemaContractError } from "../../tool-contract/schema/validate.ts";
import type { DesktopPhysicalLease } from "../executor/physical-lease.ts";
import {
  type CuaScreenshotArtifact,
  cvPrepareCuaScreenshotArtifact,
} from "../projection/artifacts.ts";
import { resolveBrowserDownloadDirectory } from "../projection/download-directory.ts";
import { resolveWorkspaceInputFiles } from "../projection/input-files.ts";
import { cvProjectCuaToolResult } from "../projection/project-result.ts";
import { resolveRecordingDirectory } from "../projection/recording-directory.ts";
import { assertCuaToolCallSucceeded } from "../runtime-port/assertions.ts";
import type { CuaToolDescriptor } from "../runtime-port/inventory.ts";
import { cvWindowLayoutInstalled } from "../runtime-port/port.ts";
import type { CuaDriverSession } from "../session/driver-session.ts";
import {
  registerVisualCapture,
  type VisualCaptureRegistry,
  visualCaptureForParse,
} from "../visual-regions/captures.ts";
import { hasCuaVisualModels, parseCuaVisualRegions } from "../visual-regions/parse.ts";
import { findBlockedCuaHotkey } from "./blocked-hotkeys.ts";
import { describeCuaDriverTool, isCuaBrowserTool } from "./descriptions.ts";
import { CUA_TOOL_NAME_PREFIX, type CuaToolExecution } from "./policies.ts";

/**
 * Session, lease and capture registry are shared across the tools of one set, while tool and
 * execution belong to this one. The type excludes host_action, matching the filter in
 * builtEntries.
 */
export type CuaDriverToolInput = {
  runtime: ThreadToolRuntime;
  session: Pick<CuaDriverSession, "callTool">;
  sessionId: string;
  tool: CuaToolDescriptor;
  physicalLease: DesktopPhysicalLease;
  visualCaptures: VisualCaptureRegistry;
  execution: Exclude<CuaToolExecution, "host_action">;
};

/**
 * Arrays are excluded explicitly because typeof reports them as objects, and spreading one would
 * produce arguments keyed by index.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Only describes the tool and ties its execution to this input; the driver is not called until
 * execute runs.
 */
export function buildCuaDriverTool(input: CuaDriverToolInput): ToolDescriptor {
  const { tool } = input;
  // Checked while building, so an unsupported schema stops the whole set from being assembled
  // instead of surfacing at the first call.
  const schemaError = resolveToolSchemaContractError(tool.inputSchema);
  if (schemaError !== undefined) {
    throw new Error(`CUA_TOOL_SCHEMA_UNSUPPORTED: ${tool.name}: ${schemaError}`);
  }
  return {
    name: `${CUA_TOOL_NAME_PREFIX}${tool.name}`,
    description: describeCuaDriverTool({
      name: tool.name,
      description: tool.description,
      layoutInstalled: cvWindowLayoutInstalled(),
    }),
    inputSchema: tool.inputSchema,
    inputContract: tool.inputSchema,
    executor: "host",
    taskMode: "sync",
    executionMode: "serial",
    resultMode: "inline",
    resultTextFields: ["text"],
    discoveryGroup: isCuaBrowserTool(tool.name) ? "CUA Browser" : "CUA Desktop",
    annotations: {
      ...(tool.annotations ?? {}),
      ...(tool.risk !== undefined ? { cuaRisk: tool.risk } : {}),
    },
    execute: (args, context) => executeCuaDriverTool(input, args, context),
  };
}

/**
 * The common path for read and leased tools: call, check for success, register the capture,
 * project. A failed call throws before anything is registered or projected.
 */
async function callAndProject(
  input: CuaDriverToolInput,
  args: Record<string, unknown>,
  context: ToolExecutionContext,
  screenshotArtifact: CuaScreenshotArtifact | undefined,
): Promise<Record<string, unknown>> {
  const { tool } = input;
  const result = await input.session.callTool({
    name: tool.name,
    arguments: args,
    session: input.sessionId,
    signal: context.signal,
  });
  assertCuaToolCallSucceeded(result, `cua ${tool.name} failed`);
  // Registration takes the raw driver result and the screenshot's path. Without the visual models
  // parse_visual_regions goes to the driver, so no host capture is needed.
  if (screenshotArtifact !== undefined && hasCuaVisualModels()) {
    registerVisualCapture(input.visualCaptures, result, screenshotArtifact.absolutePath);
  }
  // Awaited by the leased path before it releases, so projection still happens under the lease.
  return cvProjectCuaToolResult({
    runtime: input.runtime,
    toolCallId: context.toolCallId,
    result,
    ...(screenshotArtifact !== undefined ? { screenshotArtifact } : {}),
    recordStructuredResult: context.recordStructuredResult,
  });
}

/** parse_visual_regions while the visual models are configured: no lease, no driver call. */
async function parseOnHost(
  input: CuaDriverToolInput,
  args: Record<string, unknown>,
  context: ToolExecutionContext,
): Promise<Record<string, unknown>> {
  // The id must refer to a capture registered in this same tool set, as the registry is created
  // once for each set.
  const captureId = args.capture_id;
  if (typeof captureId !== "string" || captureId.trim() === "") {
    throw new Error("CUA_VISUAL_CAPTURE_ID_INVALID");
  }
  const result = await parseCuaVisualRegions({
    capture: visualCaptureForParse(input.visualCaptures, captureId),
    options: args.options,
    signal: context.signal,
  });
  return cvProjectCuaToolResult({
    runtime: input.runtime,
    toolCallId: context.toolCallId,
    result,
    recordStructuredResult: context.recordStructuredResult,
  });
}

/**
 * Host checks and path rewrites come first, then the split between read and leased tools, then the
 * hotkey search, and the lease last. A refusal at an earlier step therefore never occupies the
 * desktop.
 */
async function executeCuaDriverTool(
  input: CuaDriverToolInput,
  raw: ToolArguments,
  context: ToolExecutionContext,
): Promise<Record<string, unknown>> {
  const { tool, runtime } = input;
  if (!isPlainObject(raw)) {
    throw new Error(`CUA_TOOL_ARGUMENTS_INVALID: ${tool.name} requires an object`);
  }
  // A shallow copy, so the path fields replaced below do not alter the caller's argument object.
  const args: Record<string, unknown> = { ...raw };
  if (tool.name === "parse_visual_regions" && hasCuaVisualModels()) {
    return parseOnHost(input, args, context);
  }
  if (tool.name === "start_recording") {
    // The directory from the model is replaced by the resolved one, and the driver sees only the
    // latter.
    args.output_dir = await resolveRecordingDirectory(runtime.workspacePath, args.output_dir);
  }
  if (tool.name === "browser_prepare") {
    // Whatever download_dir the model supplied is overwritten; the directory depends on the
    // workspace alone.
    args.download_dir = await resolveBrowserDownloadDirectory(runtime.workspacePath);
  }
  if (tool.name === "browser_set_input_files") {
    args.files = await resolveWorkspaceInputFiles(runtime.workspacePath, args.files);
  }
  let screenshot: CuaScreenshotArtifact | undefined;
  // The host chooses the output file, which lets the same path be used for the capture registry
  // and for the projected result.
  if (tool.name === "get_desktop_state") {
    screenshot = await cvPrepareCuaScreenshotArtifact(runtime, context.toolCallId);
    args.screenshot_out_file = screenshot.absolutePath;
  }
  // Read tools leave here, so neither the hotkey search nor the lease applies to them.
  if (input.execution === "read") return callAndProject(input, args, context, screenshot);
  // Searches the arguments in the form the driver would receive them, after the rewrites above.
  const blocked = findBlockedCuaHotkey(args);
  if (blocked !== undefined) {
    throw new Error(
      `HOTKEY_BLOCKED: ${blocked} is a macOS session-level shortcut and was not dispatched.`,
    );
  }
  const threadId = runtime.thread.threadId;
  // The tool's name serves as the action key and the thread as the holder, which is what a
  // competing caller sees in the busy error.
  const grant = await input.physicalLease.acquire({ threadId, actionKey: tool.name });
  // A refused lease throws outside the try block below, since there is no handle to release.
  if (grant.status !== "granted") {
    throw new Error(
      `DESKTOP_BUSY: ${grant.holderThreadId} holds the desktop lease; no CUA call was dispatched.`,
    );
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and give
    // up the lease while the driver was still acting.
    return await callAndProject(input, args, context, screenshot);
  } finally {
    // Runs after success, driver failure and projection failure alike, so an error cannot leave
    // the desktop held by this thread.
    await grant.handle.release();
  }
}
