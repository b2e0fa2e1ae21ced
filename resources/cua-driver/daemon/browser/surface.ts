/**
 * The driver's browser surface: one Chromium window per session on the session's X display,
 * started and driven over its debugger pipe by the in-app browser's own launch and download code.
 * Pages are reached by CSS selectors or viewport points; dialogs wait until browser_dialog answers
 * them; downloads land in the folder the host gives (downloads.ts).
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { CdpEvent } from "../../../../src/desktop/duveveri/chromium/cdp-connection.ts";
import { ChromiumDownloads } from "../../../../src/desktop/duveveri/chromium/downloads.ts";
import {
  type ChromiumProcess,
  launchChromium,
} from "../../../../src/desktop/duveveri/chromium/launch.ts";
import { failed } from "../x-desktop.ts";
import { adoptDownload, type DownloadShelf } from "./downloads.ts";

/**
 * Opens a browser, attaches to its first page and carries out page actions as debugger commands on
 * that page's session. The BrowserSurface is the shared state: openBrowserSurface fills it, page
 * events update it, and the actions read and change it. Waiting is driven by events: a load or a
 * dialog calls the functions in the matching waiter set, so an action adds its waiter before it
 * sends the command that may cause the event. An open dialog stays in the surface until it closes,
 * and captures leave out picture and text meanwhile.
 */
const NAVIGATION_WAIT_MS = 30_000;
const MAX_TEXT_CHARS = 100_000;
const MAX_SELECTOR_CHARS = 2_048;
const MAX_TYPED_CHARS = 100_000;
const MAX_INPUT_FILES = 32;
const MAX_MOTION_MS = 2_000;
/**
 * Only about:blank is matched to its end; the others need just the right start, in upper or lower
 * case. A file: or javascript: address is therefore turned down.
 */
const NAVIGABLE = /^(https?:|about:blank$|data:)/i;

type Dialog = { type: string; message: string; default_prompt: string; url: string };

/**
 * Includes the download shelf, so a surface can be passed straight to adoptDownload and
 * downloadsOf. dialog is undefined while none is open, and pointer is the last place the pointer
 * was sent to, from which the next motion starts.
 */
export type BrowserSurface = DownloadShelf & {
  chromium: ChromiumProcess;
  pageSession: string;
  targetId: string;
  display: string;
  profileDir: string;
  dialog: Dialog | undefined;
  dialogWaiters: Set<(dialog: Dialog) => void>;
  loadWaiters: Set<() => void>;
  motion: { style: "instant" | "human"; duration_ms: number; steps: number };
  pointer: { x: number; y: number };
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function selectorOf(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_SELECTOR_CHARS) {
    throw new Error(`selector must be a CSS selector of 1 to ${MAX_SELECTOR_CHARS} characters`);
  }
  return value;
}

function finite(value: unknown, name: string): number {
  // NaN and the infinities are numbers to typeof, but JSON has no form for them and would turn
  // them into null in a command.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`${name} must be a number`);
  }
  return value;
}

function onPageEvent(surface: BrowserSurface, event: CdpEvent): void {
  // Events of other targets carry another session id, and those of the browser itself carry none;
  // both are ignored.
  if (event.sessionId !== surface.pageSession) return;
  if (event.method === "Page.javascriptDialogOpening") {
    const dialog = {
      type: String(event.params.type ?? "alert"),
      message: String(event.params.message ?? "").slice(0, 4096),
      default_prompt: String(event.params.defaultPrompt ?? "").slice(0, 4096),
      url: String(event.params.url ?? ""),
    };
    // Stored before the waiters are called, so whatever they wake already finds the dialog in the
    // surface.
    surface.dialog = dialog;
    for (const waiter of [...surface.dialogWaiters]) waiter(dialog);
  } else if (event.method === "Page.javascriptDialogClosed") {
    surface.dialog = undefined;
  } else if (event.method === "Page.loadEventFired") {
    // The copy keeps the loop steady when a waiter changes the set.
    for (const waiter of [...surface.loadWaiters]) waiter();
  }
}

export async function openBrowserSurface(input: {
  display: string;
  width: number;
  height: number;
  downloadDir: unknown;
}): Promise<BrowserSurface> {
  if (typeof input.downloadDir !== "string" || !isAbsolute(input.downloadDir)) {
    throw new Error("download_dir must name the absolute folder for the browser's downloads");
  }
  const downloadDir = input.downloadDir;
  await mkdir(downloadDir, { recursive: true });
  const profileDir = await mkdtemp(join(tmpdir(), "cv-cua-browser-"));
  // This folder lies inside the profile, so it goes when the profile is removed, and its mode
  // opens it to the current user alone.
  const inFlight = join(profileDir, "downloads-in-flight");
  await mkdir(inFlight, { mode: 0o700 });
  let chromium: ChromiumProcess;
  try {
    chromium = await launchChromium({
      profileDir,
      headless: false,
      processGroup: true,
      // Its scratch files go with the profile, even when the browser is killed.
      env: { DISPLAY: input.display, TMPDIR: profileDir },
      extraArgs: [
        "--window-position=0,0",
        `--window-size=${input.width},${input.height}`,
        "--disable-session-crashed-bubble",
        "--password-store=basic",
      ],
    });
  } catch (error) {
    // There is no browser to stop at this point, so only the profile has to go.
    await rm(profileDir, { recursive: true, force: true });
    throw error;
  }
  const { connection } = chromium;
  try {
    const { targetInfos } = await connection.send("Target.getTargets");
    const page = targetInfos.find((target) => target.type === "page");
    if (page === undefined) throw new Error("the browser shows no page");
    // With flatten, the page's messages travel over the same connection, marked with a session id.
    // Both send and onPageEvent depend on that id.
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId: page.targetId,
      flatten: true,
    });
    const surface: BrowserSurface = {
      chromium,
      pageSession: sessionId,
      targetId: page.targetId,
      display: input.display,
      profileDir,
      downloadDir,
      downloads: new Map(),
      downloadWaiters: new Set(),
      dialog: undefined,
      dialogWaiters: new Set(),
      loadWaiters: new Set(),
      motion: { style: "instant", duration_ms: 0, steps: 1 },
      pointer: { x: 0, y: 0 },
    };
    const downloads = new ChromiumDownloads(inFlight, async (guid) => {
      await connection.send("Browser.cancelDownload", { guid });
    });
    downloads.onWillDownload((item) => void adoptDownload(surface, item));
    // The download code sees each event first, and only what it does not handle goes on to the
    // page handler.
    connection.onEvent((event) => {
      if (!downloads.handleEvent(event.method, event.params, () => null))
        onPageEvent(surface, event);
    });
    // Sent after the listeners above are in place, so a download that starts at once finds them
    // ready.
    await connection.send("Browser.setDownloadBehavior", downloads.behavior());
    // Turns on the load and dialog events that onPageEvent handles; without it, navigate would run
    // out its time limit and dialogs would go unnoticed.
    await send(surface, "Page.enable");
    await send(surface, "Runtime.enable");
    return surface;
  } catch (error) {
    // From here on a browser is running, so a failed setup has to stop it before the profile is
    // removed.
    await chromium.stop();
    await rm(profileDir, { recursive: true, force: true });
    throw error;
  }
}

/** Ends the browser and its profile; the downloads stay where they landed. */
export async function closeBrowserSurface(surface: BrowserSurface): Promise<void> {
  // Stopped first, because a running browser would go on writing into the profile while it is
  // being deleted.
  await surface.chromium.stop();
  await rm(surface.profileDir, { recursive: true, force: true });
}

function send(surface: BrowserSurface, method: string, params?: Record<string, unknown>) {
  // The session id directs the command to the attached page; without it the command would go to
  // the browser as a whole.
  return surface.chromium.connection.sendRaw(method, params, { sessionId: surface.pageSession });
}

/** Runs an expression of the page and gives its value; a thrown error fails with its text. */
async function evaluate(surface: BrowserSurface, expression: string): Promise<unknown> {
  // returnByValue brings back a copy of the value in place of a handle to an object in the page,
  // and awaitPromise waits when the expression gives a promise.
  const reply = (await send(surface, "Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  // An error thrown in the page arrives as an ordinary reply, so it has to be looked for here. The
  // text is cut to 1000 characters, since the page decides how long it is.
  if (reply.exceptionDetails) {
    throw new Error(
      `the page threw: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "an error"}`.slice(
        0,
        1000,
      ),
    );
  }
  return reply.result?.value;
}

export async function pageInfo(surface: BrowserSurface): Promise<Record<string, unknown>> {
  // A failed evaluation gives an empty address and title instead of an error, so callers still get
  // the dialog if one is open.
  const info = (await evaluate(
    surface,
    "({ url: location.href, title: document.title, ready_state: document.readyState, width: innerWidth, height: innerHeight })",
  ).catch(() => undefined)) as Record<string, unknown> | undefined;
  return {
    ...(info ?? { url: "", title: "" }),
    ...(surface.dialog ? { dialog: surface.dialog } : {}),
  };
}

export function surfaceState(surface: BrowserSurface): Record<string, unknown> {
  return {
    pid: surface.chromium.pid,
    display: surface.display,
    download_dir: surface.downloadDir,
    downloads: [...surface.downloads.values()],
    motion_policy: surface.motion,
    pointer: surface.pointer,
    ...(surface.dialog ? { dialog: surface.dialog } : {}),
  };
}

export async function navigate(surface: BrowserSurface, url: unknown): Promise<void> {
  if (typeof url !== "string" || !NAVIGABLE.test(url)) {
    throw new Error("url must be an http, https or data address, or about:blank");
  }
  let loaded: () => void = () => {};
  // The waiter joins the set before the command goes out, so a page that loads very fast is not
  // missed.
  const load = new Promise<void>((resolve) => {
    loaded = resolve;
    surface.loadWaiters.add(resolve);
  });
  try {
    const reply = (await send(surface, "Page.navigate", { url })) as { errorText?: string };
    // A page that cannot be fetched, for example because its host name is unknown, is reported in
    // the reply's errorText and not as a failed command.
    if (reply.errorText) throw new Error(`navigation failed: ${reply.errorText}`);
    let timer: NodeJS.Timeout | undefined;
    // Running out of time is not an error: after 30 seconds the function returns normally, and the
    // page may still be loading.
    await Promise.race([
      load,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, NAVIGATION_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  } finally {
    // Runs on failure and timeout too, so no waiter is left in the set.
    surface.loadWaiters.delete(loaded);
  }
}

/** The centre of the first element the selector finds, scrolled into view, in viewport pixels. */
async function elementPoint(surface: BrowserSurface, selector: string) {
  // JSON.stringify makes the selector a quoted string literal, so quotes inside it do not end the
  // expression. The box is read after scrolling, because scrolling changes it: a left edge of 100
  // and a width of 50 give x = 125.
  const found = (await evaluate(
    surface,
    `(() => { const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      element.scrollIntoView({ block: "center", inline: "center" });
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, tag: element.tagName.toLowerCase() }; })()`,
  )) as { x: number; y: number; tag: string } | null;
  if (found === null) throw new Error(`no element matches ${JSON.stringify(selector)}`);
  return found;
}

const BUTTONS = new Set(["left", "middle", "right"]);

/** Mouse events that may open a dialog: a dialog ends the wait, answered later by browser_dialog. */
async function dispatchMouse(surface: BrowserSurface, params: Record<string, unknown>) {
  let opened: ((dialog: Dialog) => void) | undefined;
  const dialog = new Promise<Dialog>((resolve) => {
    opened = resolve;
    surface.dialogWaiters.add(resolve);
  });
  const dispatched = send(surface, "Input.dispatchMouseEvent", params);
  dispatched.catch(() => {});
  try {
    // Gives undefined when the browser's reply comes first and the dialog when that opens first.
    // Waiting for the reply alone could hang, because the page stands still while a dialog is
    // open.
    return await Promise.race([dispatched.then(() => undefined), dialog]);
  } finally {
    if (opened) surface.dialogWaiters.delete(opened);
  }
}

async function moveTo(surface: BrowserSurface, x: number, y: number): Promise<void> {
  const { style, duration_ms, steps } = surface.motion;
  const from = surface.pointer;
  // The instant style sends a single event straight at the target, since part is then 1 at the
  // first step.
  const count = style === "human" ? Math.max(1, steps) : 1;
  for (let step = 1; step <= count; step++) {
    const part = step / count;
    // Starts and ends slowly: going from x = 0 to 100 in 4 steps gives about 15.6, 50, 84.4 and
    // 100. At the last step the factor is 1, so the motion ends on the target.
    const eased = part * part * (3 - 2 * part);
    await send(surface, "Input.dispatchMouseEvent", {
      type: "mouseMoved",
      x: from.x + (x - from.x) * eased,
      y: from.y + (y - from.y) * eased,
    });
    // Pauses only between steps: 300 ms in 12 steps makes 11 pauses of 25 ms.
    if (step < count) await sleep(duration_ms / count);
  }
  surface.pointer = { x, y };
}

export async function click(surface: BrowserSurface, args: Record<string, unknown>) {
  const button = String(args.button ?? "left");
  if (!BUTTONS.has(button)) throw new Error("button must be left, middle or right");
  const count = args.count === undefined ? 1 : finite(args.count, "count");
  if (!Number.isInteger(count) || count < 1 || count > 3) throw new Error("count must be 1 to 3");
  const point =
    args.selector !== undefined
      ? await elementPoint(surface, selectorOf(args.selector))
      : { x: finite(args.x, "x"), y: finite(args.y, "y") };
  // The pointer arrives before the press, so the page sees hover events first, as with a real
  // mouse.
  await moveTo(surface, point.x, point.y);
  // clickCount rises with each press. A double click is thus press 1, release 1, press 2, release
  // 2, which is how the page tells it from two single clicks.
  for (let press = 1; press <= count; press++) {
    await dispatchMouse(surface, {
      type: "mousePressed",
      x: point.x,
      y: point.y,
      button,
      clickCount: press,
    });
    const dialog = await dispatchMouse(surface, {
      type: "mouseReleased",
      x: point.x,
      y: point.y,
      button,
      clickCount: press,
    });
    // An open dialog holds up the page, so the remaining presses are dropped and the dialog goes
    // back with the point.
    if (dialog) return { ...point, dialog };
  }
  return point;
}

export async function typeInto(surface: BrowserSurface, args: Record<string, unknown>) {
  if (typeof args.text !== "string" || args.text.length > MAX_TYPED_CHARS) {
    throw new Error(`text must be a text of at most ${MAX_TYPED_CHARS} characters`);
  }
  if (args.selector !== undefined) {
    const focused = await evaluate(
      surface,
      `(() => { const element = document.querySelector(${JSON.stringify(selectorOf(args.selector))});
        if (!element) return false; element.focus(); return true; })()`,
    );
    if (focused !== true) throw new Error(`no element matches ${JSON.stringify(args.selector)}`);
  }
  // Inserts the whole text in one go, without a key event for each character. With no selector it
  // goes to whatever has the focus.
  await send(surface, "Input.insertText", { text: args.text });
  if (args.submit === true) {
    const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    // The "\r" makes the key press produce a character, which is what lets Enter submit a form or
    // break a line.
    await send(surface, "Input.dispatchKeyEvent", { type: "keyDown", ...key, text: "\r" });
    await send(surface, "Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }
  return { typed: args.text.length };
}

export async function select(surface: BrowserSurface, args: Record<string, unknown>) {
  // A list in values wins over value. With neither given, the list holds undefined, which the
  // check below rejects.
  const wanted = Array.isArray(args.values) ? args.values : [args.value];
  if (wanted.length === 0 || wanted.some((value) => typeof value !== "string")) {
    throw new Error("value (or values) must name the options to select");
  }
  // An option matches by value or by label, and a select that takes one choice keeps the first
  // match in document order. Options that do not match are deselected, so the call replaces the
  // selection. Setting selected from a script fires no events, so input and change are sent by
  // hand for the page's listeners.
  const result = (await evaluate(
    surface,
    `(() => { const element = document.querySelector(${JSON.stringify(selectorOf(args.selector))});
      if (!(element instanceof HTMLSelectElement)) return { error: "no select element matches" };
      const wanted = ${JSON.stringify(wanted)};
      const matched = [...element.options].filter((option) => wanted.includes(option.value) || wanted.includes(option.label));
      if (matched.length === 0) return { error: "no option has that value or label" };
      if (!element.multiple && matched.length > 1) matched.length = 1;
      for (const option of element.options) option.selected = matched.includes(option);
      element.dispatchEvent(new Event("input", { bubbles: true }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
      return { selected: [...element.selectedOptions].map((option) => option.value) }; })()`,
  )) as { error?: string; selected?: string[] };
  if (result.error) throw new Error(result.error);
  return { selected: result.selected ?? [] };
}

export async function answerDialog(surface: BrowserSurface, args: Record<string, unknown>) {
  // Held in a local variable, because the surface's field is cleared before the answer is
  // returned.
  const dialog = surface.dialog;
  if (dialog === undefined) return failed("no_dialog", "the page shows no dialog");
  if (args.action !== "accept" && args.action !== "dismiss") {
    throw new Error("action must be accept or dismiss");
  }
  if (args.prompt_text !== undefined && typeof args.prompt_text !== "string") {
    throw new Error("prompt_text must be a text");
  }
  await send(surface, "Page.handleJavaScriptDialog", {
    accept: args.action === "accept",
    ...(typeof args.prompt_text === "string" ? { promptText: args.prompt_text } : {}),
  });
  surface.dialog = undefined;
  return { answered: dialog, action: args.action };
}

export async function setInputFiles(surface: BrowserSurface, args: Record<string, unknown>) {
  const files = args.files;
  if (
    !Array.isArray(files) ||
    files.length > MAX_INPUT_FILES ||
    files.some((file) => typeof file !== "string" || !isAbsolute(file))
  ) {
    throw new Error(`files must list at most ${MAX_INPUT_FILES} absolute paths`);
  }
  // The paths are checked before the page is touched, so a bad one leaves the input as it was. A
  // folder fails like a missing path, and an empty list passes.
  for (const file of files as string[]) {
    if (
      !(await stat(file).then(
        (found) => found.isFile(),
        () => false,
      ))
    ) {
      throw new Error(`${file} is not a file`);
    }
  }
  // DOM commands name elements by node id, so the search needs the document's own id to start
  // from; depth 0 leaves its children out of the reply.
  const { root } = (await send(surface, "DOM.getDocument", { depth: 0 })) as {
    root: { nodeId: number };
  };
  const { nodeId } = (await send(surface, "DOM.querySelector", {
    nodeId: root.nodeId,
    selector: selectorOf(args.selector),
  })) as { nodeId: number };
  // The browser answers with node id 0 when nothing matches.
  if (!nodeId) throw new Error(`no element matches ${JSON.stringify(args.selector)}`);
  await send(surface, "DOM.setFileInputFiles", { files, nodeId });
  return { files: (files as string[]).length };
}

export function setMotion(surface: BrowserSurface, args: Record<string, unknown>) {
  const style = args.style ?? surface.motion.style;
  if (style !== "instant" && style !== "human") throw new Error("style must be instant or human");
  // A missing style keeps the present one, but missing numbers take the style's defaults and not
  // their present values: style human alone gives 300 ms in 12 steps, even after other numbers
  // were set.
  const duration =
    args.duration_ms === undefined
      ? style === "human"
        ? 300
        : 0
      : finite(args.duration_ms, "duration_ms");
  const steps =
    args.steps === undefined ? (style === "human" ? 12 : 1) : finite(args.steps, "steps");
  if (duration < 0 || duration > MAX_MOTION_MS) {
    throw new Error(`duration_ms must be from 0 to ${MAX_MOTION_MS}`);
  }
  if (!Number.isInteger(steps) || steps < 1 || steps > 100)
    throw new Error("steps must be 1 to 100");
  // The instant style replaces given numbers with 0 and 1, though they still had to pass the
  // checks above.
  surface.motion = {
    style,
    duration_ms: style === "instant" ? 0 : duration,
    steps: style === "instant" ? 1 : steps,
  };
  return { motion_policy: surface.motion };
}

const POINTER_TYPES: Record<string, string> = {
  move: "mouseMoved",
  down: "mousePressed",
  up: "mouseReleased",
  wheel: "mouseWheel",
};

export async function pointer(surface: BrowserSurface, args: Record<string, unknown>) {
  const type = POINTER_TYPES[String(args.action)];
  if (type === undefined) throw new Error("action must be move, down, up or wheel");
  // Missing coordinates mean the pointer's last place, so a press after a move needs none.
  const x = finite(args.x ?? surface.pointer.x, "x");
  const y = finite(args.y ?? surface.pointer.y, "y");
  const button = String(args.button ?? "left");
  if (!BUTTONS.has(button)) throw new Error("button must be left, middle or right");
  // Moves go through moveTo to follow the motion policy, and moveTo also stores the new place.
  if (type === "mouseMoved") {
    await moveTo(surface, x, y);
    return { pointer: surface.pointer };
  }
  const dialog = await dispatchMouse(surface, {
    type,
    x,
    y,
    ...(type === "mouseWheel"
      ? {
          deltaX: finite(args.delta_x ?? 0, "delta_x"),
          deltaY: finite(args.delta_y ?? 0, "delta_y"),
        }
      : { button, clickCount: 1 }),
  });
  surface.pointer = { x, y };
  return { pointer: surface.pointer, ...(dialog ? { dialog } : {}) };
}

/** A capture of the page's viewport, and its text when asked. */
export async function capturePage(surface: BrowserSurface, args: Record<string, unknown>) {
  const info = await pageInfo(surface);
  const images: { mimeType: string; dataBase64: string }[] = [];
  // Only an explicit false turns the picture off, and the text below follows the same rule, so
  // leaving out both arguments gives both.
  if (args.screenshot !== false && surface.dialog === undefined) {
    const shot = (await send(surface, "Page.captureScreenshot", { format: "png" })) as {
      data: string;
    };
    images.push({ mimeType: "image/png", dataBase64: shot.data });
  }
  let text: string | undefined;
  if (args.text !== false && surface.dialog === undefined) {
    const value = await evaluate(
      surface,
      `(document.body ? document.body.innerText : "").slice(0, ${MAX_TEXT_CHARS})`,
    );
    text = typeof value === "string" ? value : "";
  }
  // The text key is absent when the text was skipped, so an empty text means that it was read and
  // the page had none.
  return { info: { ...info, ...(text !== undefined ? { text } : {}) }, images };
}
