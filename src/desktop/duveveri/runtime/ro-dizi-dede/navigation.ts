/**
 * Navigating a runtime: a new source in the same tab (a change of bridge makes a new runtime),
 * confined to its file root, a superseded or aborted load left without a load error; and the
 * back, forward, reload and stop commands.
 */
import { cvBuildTabKey, cvNormalizeSource } from "../../records/source.ts";
import { cvUsesFullBridge } from "../../sources/view-setup.ts";
import { type DuveVeriRuntimeRecord, toPublicRecord } from "../live-runtime.ts";
import { createRuntime, loadSource } from "./build.ts";
import { closeRuntime } from "./lifecycle.ts";
import type { RODiziDedeState } from "./records.ts";
import { assertFileInRoot, CV_ERR_ABORTED, getLiveRuntime } from "./state.ts";

/**
 * Moves an existing tab to another source or runs a history command on it. navigateRuntime makes
 * its checks, transfers the tab key, stops the running load and starts the next, using a
 * generation counter on the runtime to tell its own failure from that of a load since replaced.
 * Load failures end up in loadError instead of being thrown, and aborted ones are only logged.
 */
function isAbortedLoad(error: unknown): boolean {
  const record = (error ?? {}) as { errno?: unknown; code?: unknown; message?: unknown };
  return (
    record.errno === CV_ERR_ABORTED ||
    record.code === "ERR_ABORTED" ||
    (typeof record.message === "string" && record.message.includes("ERR_ABORTED"))
  );
}

export async function navigateRuntime(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    source: unknown;
  },
): Promise<DuveVeriRuntimeRecord> {
  const runtime = getLiveRuntime(s, input.runtimeId);
  let source = cvNormalizeSource(input.source);
  const tabKey = cvBuildTabKey(source);
  const holder = s.runtimeByTabKey.get(tabKey);
  // One tab key has one holder, so a source open in another tab is refused; the tab's own current
  // source passes and simply loads again.
  if (holder !== undefined && holder !== runtime.runtimeId) {
    throw new Error(`RODiziDede tab is already active: ${tabKey}`);
  }
  // The bridge is fixed when the view is made, so crossing between identity and full bridge closes
  // this runtime and returns one with a new id and the same artifactId.
  if (cvUsesFullBridge(runtime.source) !== cvUsesFullBridge(source)) {
    const artifactId = runtime.artifactId;
    closeRuntime(s, runtime.runtimeId);
    return createRuntime(s, { artifactId, source });
  }
  if (source.kind === "file") {
    assertFileInRoot(runtime.fileRoot, source.filePath);
    source = { ...source, workspaceRoot: runtime.fileRoot as string };
  }
  // The old key is dropped only if this runtime holds it, because a popup can share a key that
  // belongs to another tab.
  if (s.runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
    s.runtimeByTabKey.delete(runtime.tabKey);
  s.runtimeByTabKey.set(tabKey, runtime.runtimeId);
  runtime.source = source;
  runtime.tabKey = tabKey;
  runtime.loadError = null;
  // A first navigation gets 1. If a second starts before it settles, the counter is 2, and the
  // first one's failure, still carrying 1, is ignored.
  const generation = (runtime.navigationGeneration ?? 0) + 1;
  runtime.navigationGeneration = generation;
  const page = runtime.view.page;
  // Comes after the counter is raised, so a rejection that this stop causes in the earlier load is
  // already seen as outdated.
  page.stop();
  try {
    await loadSource(page, source);
  } catch (error) {
    if (runtime.navigationGeneration === generation) {
      if (isAbortedLoad(error)) {
        console.warn("[cv-duveveri-navigate] aborted (redirect/superseded), ignoring");
      } else {
        console.error("[cv-duveveri-navigate]", error);
        // An error noted on the runtime while the load ran is kept; this one only fills an empty
        // field.
        runtime.loadError ??= error instanceof Error ? error.message : String(error);
      }
    }
  }
  return toPublicRecord(runtime);
}

export function runRuntimeNavigationCommand(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    command: string;
  },
): DuveVeriRuntimeRecord {
  const runtime = getLiveRuntime(s, input.runtimeId);
  const page = runtime.view.page;
  if (page.isDestroyed()) throw new Error(`RODiziDede web contents is destroyed: ${page.id}`);
  const canGoBack = page.canGoBack();
  const canGoForward = page.canGoForward();
  switch (input.command) {
    case "back":
      if (!canGoBack) throw new Error("RODiziDede cannot go back");
      page.goBack();
      break;
    case "forward":
      if (!canGoForward) throw new Error("RODiziDede cannot go forward");
      page.goForward();
      break;
    case "reload":
      // A reload starts with a clean error field; back, forward and stop leave loadError as it
      // was.
      runtime.loadError = null;
      page.reload();
      break;
    case "stop":
      page.stop();
      break;
    default:
      throw new Error(`RODiziDede unsupported navigation command: ${input.command}`);
  }
  return toPublicRecord(runtime);
}
