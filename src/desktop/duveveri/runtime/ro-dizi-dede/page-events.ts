/**
 * What the engine's page events keep current on a runtime: load state and errors, the adopted
 * address (confined to the tab's file root), title and icon, console messages, the bridge's
 * messages to the host's channels, the file-request guard, and the runtime's end.
 */
import { fileURLToPath } from "node:url";
import type { EngineBridgeMessage } from "../../engine/port.ts";
import { cvBuildTabKey, type DuveVeriSource } from "../../records/source.ts";
import { CV_FILE_OUTSIDE_WORKSPACE_TEXT } from "../../sources/resolve-source.ts";
import { cvTrackConsoleMessage } from "../console.ts";
import type { DuveVeriLiveRuntime } from "../live-runtime.ts";
import { routeBridgeMessage } from "../page-channels.ts";
import { endRuntime, releaseRuntimeCaptures } from "./lifecycle.ts";
import type { RODiziDedeState } from "./records.ts";
import { assertFileInRoot, CV_ERR_ABORTED, emitRuntimeState, isRegistered } from "./state.ts";

/** The load error a tab shows: the engine's description, its code and the address. */
function cvFormatLoadError(code: unknown, description: string, url: string): string {
  // A blank description falls back to the fixed text, and a code that is not a number or a blank
  // address is left out. Code -6 with description "not found" and address U gives "not found (-6)
  // loading 'U'".
  let text = description.trim() || "RODiziDede load failed";
  if (typeof code === "number") text += ` (${code})`;
  if (url.trim()) text += ` loading '${url}'`;
  return text;
}

/**
 * Both handlers release the runtime's captures before they end it, and the two endings differ in
 * the recorded reason: a crash passes on the engine's own reason, a destroyed page has none. What
 * `page.on` returns is kept in `runtime.listeners`, as in the other functions here.
 */
export function watchRuntimeEnd(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  const page = runtime.view.page;
  runtime.listeners.push(
    page.on("render-process-gone", ({ reason }) => {
      releaseRuntimeCaptures(s, runtime);
      endRuntime(s, runtime, "renderer_crashed", reason ?? null);
    }),
    page.on("destroyed", () => {
      releaseRuntimeCaptures(s, runtime);
      endRuntime(s, runtime, "page_closed", null);
    }),
  );
}

/** `cvSourceFromNavigatedUrl`, confined to the runtime's file root. */
function sourceFromNavigatedUrl(
  runtime: DuveVeriLiveRuntime,
  value: string,
): DuveVeriSource | null {
  // An empty address is ignored quietly, while one that does not parse is logged. Either way null
  // tells `adoptRuntimeUrl` to leave the runtime's source and key as they are.
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    console.error("[cv-duveveri-url-adopt]", error);
    return null;
  }
  if (url.protocol === "http:" || url.protocol === "https:")
    return { kind: "url", url: url.toString() };
  // Other schemes, such as about: or data:, do not become a source, so the tab keeps the last one
  // it adopted.
  if (url.protocol !== "file:") return null;
  const filePath = fileURLToPath(url);
  try {
    // This throws when the root is null as well as when the file lies outside it, so past this
    // point `runtime.fileRoot` is a string and the cast below holds.
    assertFileInRoot(runtime.fileRoot, filePath);
  } catch (error) {
    console.error("[cv-duveveri-url-adopt]", error);
    return null;
  }
  const source: DuveVeriSource = {
    kind: "file",
    filePath,
    workspaceRoot: runtime.fileRoot as string,
  };
  // `filePath` carries neither query nor fragment, so the full address is kept beside it when
  // there is one. For a.html?x=1#t the path ends in a.html and `url` keeps "?x=1#t".
  if (url.search || url.hash) source.url = url.toString();
  return source;
}

/**
 * Moves the runtime's source and tab key to a new address and keeps `runtimeByTabKey` in step, so
 * that one key leads to one runtime. Navigation handlers call it after their own liveness check;
 * it does not check that itself.
 */
function adoptRuntimeUrl(s: RODiziDedeState, runtime: DuveVeriLiveRuntime, value: string): void {
  const source = sourceFromNavigatedUrl(runtime, value);
  if (!source) return;
  const tabKey = cvBuildTabKey(source);
  // A tool tab follows its page but never holds an address, so no user tab gives way to it.
  if (runtime.toolOwner) {
    runtime.source = source;
    runtime.tabKey = tabKey;
    return;
  }
  // The first holder of a key keeps it. When another runtime has it, this one returns with its old
  // source, key and map entry unchanged, although its page has moved on.
  const holder = s.runtimeByTabKey.get(tabKey);
  if (holder !== undefined && holder !== runtime.runtimeId) {
    console.error(
      "[cv-duveveri-url-adopt]",
      new Error(`RODiziDede tab is already active: ${tabKey}`),
    );
    return;
  }
  // The old entry is removed only if it is this runtime's own, since the key may belong to
  // another. The removal must come before the set below: when the new key equals the old one, the
  // reverse order would erase the entry just written.
  if (s.runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
    s.runtimeByTabKey.delete(runtime.tabKey);
  s.runtimeByTabKey.set(tabKey, runtime.runtimeId);
  runtime.source = source;
  runtime.tabKey = tabKey;
}

/**
 * Each handler updates the runtime's fields first and emits last, so the host's callback receives
 * a record that already holds the change.
 */
export function trackNavigation(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  const page = runtime.view.page;
  const emit = () => emitRuntimeState(s, runtime);
  // Page events can still arrive after the runtime was closed, replaced or ended. Handlers that
  // write fields test this first, so a late event cannot alter a finished record.
  const live = () => isRegistered(s, runtime) && !runtime.ended;
  runtime.listeners.push(
    page.on("did-start-loading", emit),
    page.on("did-stop-loading", emit),
    page.on("did-fail-load", (failure) => {
      if (!live()) return;
      // An aborted load or a failing subframe leaves the tab's error and address alone, but state
      // is still emitted below.
      if (failure.errorCode !== CV_ERR_ABORTED && failure.isMainFrame) {
        runtime.loadError = cvFormatLoadError(
          failure.errorCode,
          failure.errorDescription,
          failure.validatedURL,
        );
        // The failed address is adopted too, so the tab's source matches the address named in its
        // error.
        adoptRuntimeUrl(s, runtime, failure.validatedURL);
      }
      emit();
    }),
    page.on("did-finish-load", () => {
      if (!live()) return;
      runtime.loadError = null;
      adoptRuntimeUrl(s, runtime, page.getURL());
      emit();
    }),
    page.on("did-navigate", ({ url }) => {
      if (!live()) return;
      // A new document brings its own icon, so the old one is dropped here. The in-page handler
      // below keeps it, because the document stays the same.
      runtime.faviconUrl = null;
      runtime.loadError = null;
      adoptRuntimeUrl(s, runtime, url);
      emit();
    }),
    page.on("did-navigate-in-page", ({ url, isMainFrame }) => {
      if (!live() || !isMainFrame) return;
      runtime.loadError = null;
      adoptRuntimeUrl(s, runtime, url);
      emit();
    }),
    page.on("page-favicon-updated", ({ favicons }) => {
      if (!live()) return;
      // Takes the first non-empty string; an empty list, or one without such an item, clears the
      // icon to null.
      runtime.faviconUrl = favicons.find((item) => typeof item === "string" && item !== "") ?? null;
      emit();
    }),
    page.on("page-title-updated", ({ title }) => {
      if (!live()) return;
      if (typeof title === "string") runtime.lastTitle = title;
      emit();
    }),
  );
}

export function installFileGuard(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  const page = runtime.view.page;
  // The guard answers null for a file inside the root and the refusal text for anything else. The
  // address conversion is inside the try, so a file address that cannot be converted is refused
  // too.
  page.setFileRequestGuard((fileUrl) => {
    try {
      assertFileInRoot(runtime.fileRoot, fileURLToPath(fileUrl));
      return null;
    } catch {
      return CV_FILE_OUTSIDE_WORKSPACE_TEXT;
    }
  });
  runtime.listeners.push(
    page.on("request-refused", ({ reason, isMainFrameDocument }) => {
      // Only a refused main document becomes the tab's load error; a refused image or subframe
      // does not replace the page's state.
      if (!isMainFrameDocument || !isRegistered(s, runtime) || runtime.ended) return;
      runtime.loadError = reason;
      emitRuntimeState(s, runtime);
    }),
  );
}

export function trackConsole(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  runtime.listeners.push(
    runtime.view.page.on("console-message", (message) => {
      // Entries are stamped with the engine state's clock, the same one `recordPageException` uses
      // when it offers stacks for them.
      cvTrackConsoleMessage(runtime, message, s.now());
    }),
  );
}

export function installBridgeChannel(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  runtime.listeners.push(
    runtime.view.page.on("bridge-message", (message: EngineBridgeMessage) => {
      routeBridgeMessage(runtime, message, s.options.invokePageChannel);
    }),
  );
}
