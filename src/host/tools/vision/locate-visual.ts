/**
 * "locate_visual" as the model sees it: finds a described target in a ledger snapshot or an image
 * artifact of the current turn with the thread's own vision model. What it does lives in
 * `locate-visual-run.ts`, loaded at the tool's first call.
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { LOCATE_VISUAL_INPUT_CONTRACT, LOCATE_VISUAL_INPUT_SCHEMA } from "./contracts.ts";

const LOCATE_VISUAL_DESCRIPTION =
  "Locate a target in a Snapshot Ledger image (snapshotId + optional imageRef) or an image artifact (artifactRef: a current-turn attachment, or an image this run produced such as a corvane_browser_capture screenshot). Results are image_px coordinates; for an DEVorirur click divide by the screenshot scale first. Never feed results to desktop (macOS) actions. Do not guess or use shell OCR.";

export function buildLocateVisualTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "locate_visual",
    description: LOCATE_VISUAL_DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    executionMode: "serial",
    inputContract: LOCATE_VISUAL_INPUT_CONTRACT,
    inputSchema: LOCATE_VISUAL_INPUT_SCHEMA,
    execute: async (args, context) => {
      const { executeLocateVisual } = await import("./locate-visual-run.ts");
      return executeLocateVisual(runtime, args, context);
    },
  };
}

/** The vision family's builders by tool name. */
export const VISION_TOOL_BUILDERS = { locate_visual: buildLocateVisualTool };
