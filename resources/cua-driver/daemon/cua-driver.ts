/**
 * The desktop daemon of this platform's driver: serves one Unix socket, JSON lines in both
 * directions, and drives the X display in DISPLAY: windows and their processes from xdotool,
 * elements from the accessibility bus (atspi.py, under the session bus in the environment),
 * input by xdotool, screenshots by ImageMagick's `import`, frames by xdotool. Per session it also
 * keeps an agent cursor, a screen recording, agent displays and a browser (session-tools.ts),
 * all ended with the session and when the daemon stops.
 *
 * Usage: cua-driver --socket <path>. Prints "ready" once it listens; ends on SIGTERM.
 */
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { APP_TOOL_SCHEMAS, APP_TOOLS, healthReport, releaseClipboard } from "./app-tools.ts";
import { SESSION_TOOL_DESCRIPTIONS, SESSION_TOOL_SCHEMAS } from "./session-tool-schemas.ts";
import {
  BASE_SESSION,
  displayOf,
  endAllSessionState,
  endSessionState,
  SESSION_TOOLS,
} from "./session-tools.ts";
import { UNAVAILABLE_TOOLS } from "./unavailable.ts";
import {
  atspi,
  callScope,
  clickAt,
  dragBetween,
  type Element,
  failed,
  focus,
  geometry,
  keyName,
  listApps,
  listWindows,
  moveTo,
  ok,
  performed,
  pressKey,
  type Result,
  screenSize,
  screenshot,
  scrollAt,
  typeText,
  windowPoint,
  xdotool,
} from "./x-desktop.ts";

/**
 * Compared with the length of the text buffered on one connection. The test in serve runs before
 * that text is split into lines, so several whole requests waiting together count towards the
 * limit as well as one long one.
 */
const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
/**
 * Storing a 33rd observation drops the oldest, and element tokens taken from that one then fail in
 * elementOf.
 */
const KEPT_OBSERVATIONS = 32;
/**
 * Names that were started and not yet ended. The set belongs to the process, not to a connection,
 * so a session started on one connection can be used from another.
 */
const sessions = new Set<string>();
/**
 * Keyed by snapshot id. Each entry holds the whole element list of one walk, paths included,
 * because elementOf picks elements by position and set_value needs the path. Ending a session
 * leaves its entries here; they go only when newer ones push them out.
 */
const observations = new Map<string, { pid: number; windowId: string; elements: Element[] }>();

/** The whole screen: its capture written where the caller asked, with the windows on it. */
async function desktopState(args: Record<string, unknown>): Promise<Result> {
  // Without a file name no capture is made, and the two screenshot size fields are left out of the
  // answer.
  const file = typeof args.screenshot_out_file === "string" ? args.screenshot_out_file : undefined;
  let shot: { width: number; height: number } | undefined;
  if (file !== undefined) shot = await screenshot("root", file);
  const state = {
    capture_id: `x11-capture-${randomUUID().slice(0, 8)}`,
    captured_at: new Date().toISOString(),
    ...(shot
      ? { screenshot_original_width: shot.width, screenshot_original_height: shot.height }
      : {}),
    screen: await screenSize(),
    windows: await listWindows(),
  };
  return ok({
    text: `${state.windows.length} windows on the screen`,
    structuredJson: JSON.stringify(state),
  });
}

/**
 * Walks the accessibility tree of the process, stores the elements under a fresh snapshot id and
 * returns them with tokens that later calls pass back. The tree belongs to pid while the bounds
 * and the screenshot belong to window_id, so the caller must give a matching pair.
 */
async function windowState(args: Record<string, unknown>): Promise<Result> {
  const pid = Number(args.pid);
  const windowId = String(args.window_id);
  // Runs before the walk, so a window whose geometry can't be read fails the call before any
  // observation is stored.
  const bounds = await geometry(windowId);
  const tree = await atspi({
    op: "walk",
    pid,
    max_elements: Number(args.max_elements ?? 1000),
    max_depth: Number(args.max_depth ?? 6),
  });
  const snapshotId = `x11-${randomUUID().slice(0, 8)}`;
  let shot: { width: number; height: number } | undefined;
  if (args.include_screenshot === true && typeof args.screenshot_out_file === "string") {
    shot = await screenshot(windowId, args.screenshot_out_file);
  }
  // A walk that brings no element array still gives an answer: snapshot_id is empty, the elements
  // field is missing, and degraded_reason is passed on if the walk gave one.
  const elements = Array.isArray(tree.elements) ? (tree.elements as Element[]) : undefined;
  const query = typeof args.query === "string" ? args.query.toLowerCase() : undefined;
  // The query narrows only what is returned, matching label and value together without regard to
  // case. A query of "save" finds the label "Save as". element_count still reports the walk's own
  // number.
  const shown = elements?.filter(
    (element) =>
      query === undefined ||
      `${element.label} ${element.value ?? ""}`.toLowerCase().includes(query),
  );
  // The unfiltered list is stored. A token carries element_index, which elementOf uses as an array
  // position, so storing the filtered list would make tokens point at the wrong elements.
  if (elements) {
    observations.set(snapshotId, { pid, windowId, elements });
    // A Map iterates in insertion order, so its first key is the oldest snapshot.
    while (observations.size > KEPT_OBSERVATIONS)
      observations.delete(observations.keys().next().value as string);
  }
  // The accessibility path is stripped from each returned element and replaced by a token; it
  // stays in the stored observation for set_value.
  const state = {
    window_id: Number(windowId),
    snapshot_id: elements ? snapshotId : "",
    element_count: tree.element_count ?? 0,
    ...(tree.degraded_reason ? { degraded_reason: tree.degraded_reason } : {}),
    window_bounds: bounds,
    ...(shot
      ? {
          screenshot_width: shot.width,
          screenshot_height: shot.height,
          screenshot_scale: 1,
          screenshot_frame_valid: true,
        }
      : {}),
    ...(shown
      ? {
          elements: shown.map(({ path: _path, ...element }) => ({
            ...element,
            element_token: `${snapshotId}:${element.element_index}`,
          })),
        }
      : {}),
  };
  return ok({ structuredJson: JSON.stringify(state) });
}

/**
 * Splits a token at its last colon: "x11-1a2b3c4d:7" gives the snapshot "x11-1a2b3c4d" and
 * position 7. A dropped snapshot and a position outside the list both end in the same stale error.
 * The pid and window come from the observation, not from the caller.
 */
function elementOf(token: string): { pid: number; windowId: string; element: Element } {
  const cut = token.lastIndexOf(":");
  const observation = observations.get(token.slice(0, cut));
  const element = observation?.elements[Number(token.slice(cut + 1))];
  if (!observation || !element)
    throw new Error(`unknown element_token ${token}: the observation is stale`);
  return { pid: observation.pid, windowId: observation.windowId, element };
}

/**
 * Rounds to whole pixels: a frame with x 10 and w 25 gives 22.5, so 23. The result goes to clickAt
 * without passing through windowPoint, so frames must already be in the coordinates clickAt takes.
 */
function centre(element: Element): { x: number; y: number } {
  const frame = element.frame;
  if (!frame) throw new Error("the element has no frame");
  return { x: Math.round(frame.x + frame.w / 2), y: Math.round(frame.y + frame.h / 2) };
}

/**
 * Tools by name, as callTool looks them up. Arguments arrive as parsed JSON, and the tools written
 * here convert them themselves. Order matters in this literal: an entry after the two spreads
 * replaces a spread tool of the same name, and a spread replaces an entry before it.
 */
const TOOLS: Record<string, (args: Record<string, unknown>) => Promise<Result>> = {
  list_windows: async (args) => {
    const windows = await listWindows();
    return ok({
      structuredJson: JSON.stringify({
        windows: args.on_screen_only === false ? windows : windows,
      }),
    });
  },
  get_window_state: windowState,
  get_desktop_state: desktopState,
  list_apps: async () => ok({ structuredJson: JSON.stringify({ apps: await listApps() }) }),
  get_screen_size: async () => ok({ structuredJson: JSON.stringify(await screenSize()) }),
  get_cursor_position: async () => {
    const shell = await xdotool("getmouselocation", "--shell");
    // The output has one KEY=value pair per line, so the m flag lets ^ match at each of them:
    // "X=640" reads as 640. A missing key gives NaN, which JSON writes as null.
    const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, "m").exec(shell)?.[1]);
    return ok({ structuredJson: JSON.stringify({ x: read("X"), y: read("Y") }) });
  },
  ...APP_TOOLS,
  ...SESSION_TOOLS,
  health_report: healthReport({
    // A getter, because a plain sessions.size would be evaluated once while TOOLS is being built,
    // when the set is still empty.
    get sessions() {
      return sessions.size;
    },
    get observations() {
      return observations.size;
    },
  }),
  move_cursor: async (args) => {
    const target = args.target as { window_id: number };
    const point = await windowPoint(String(target.window_id), {
      x: Number(args.x),
      y: Number(args.y),
    });
    await moveTo(point);
    return performed();
  },
  click: async (args) => {
    const target = args.target as { window_id: number };
    // An element token wins over x and y, and target is then not read, so it may be absent.
    // Without a token, target.window_id is required.
    const point =
      typeof args.element_token === "string"
        ? centre(elementOf(args.element_token).element)
        : await windowPoint(String(target.window_id), { x: Number(args.x), y: Number(args.y) });
    const modifiers = Array.isArray(args.modifier) ? args.modifier.map(String).map(keyName) : [];
    await clickAt(point, String(args.button ?? "left"), Number(args.count ?? 1), modifiers);
    return performed();
  },
  drag: async (args) => {
    const target = args.target as { window_id: number };
    const windowId = String(target.window_id);
    // Both ends are resolved before the drag starts, so a failure on either one leaves the pointer
    // untouched.
    const from = await windowPoint(windowId, { x: Number(args.from_x), y: Number(args.from_y) });
    const to = await windowPoint(windowId, { x: Number(args.to_x), y: Number(args.to_y) });
    await dragBetween(from, to);
    return performed();
  },
  set_value: async (args) => {
    // Goes through the accessibility bus instead of the keyboard: the process comes from the
    // observation and the path from the stored element, so neither focus nor a click is needed.
    const { pid, element } = elementOf(String(args.element_token));
    await atspi({ op: "set_value", pid, path: element.path, value: String(args.value) });
    return performed("accessibility");
  },
  type_text: async (args) => {
    // typeText takes no window, so the target must have the focus first: a click at the element's
    // centre gives it, or focus on the window when there is no token.
    if (typeof args.element_token === "string") {
      await clickAt(centre(elementOf(args.element_token).element));
    } else {
      await focus(String((args.target as { window_id: number }).window_id));
    }
    await typeText(String(args.text), Number(args.delay_ms ?? 0));
    return performed();
  },
  press_key: async (args) => {
    // With neither a token nor a target, no focus is changed and the key goes to whatever holds
    // it.
    if (typeof args.element_token === "string")
      await clickAt(centre(elementOf(args.element_token).element));
    else if (args.target) await focus(String((args.target as { window_id: number }).window_id));
    await pressKey(keyName(String(args.key)));
    return performed();
  },
  hotkey: async (args) => {
    // Unlike press_key, this needs a token or a target; without both, reading window_id throws
    // before any key is sent.
    if (typeof args.element_token === "string")
      await clickAt(centre(elementOf(args.element_token).element));
    else await focus(String((args.target as { window_id: number }).window_id));
    // Each name is translated on its own before joining, so pressKey gets one chord such as "a+b"
    // and not separate presses.
    const keys = (args.keys as string[]).map(keyName);
    await pressKey(keys.join("+"));
    return performed();
  },
};

/**
 * Properties published by inventory for the tools written above. Calls are not checked against
 * them, so a new argument must be added both here and in the tool that reads it.
 */
const SCHEMAS: Record<string, Record<string, unknown>> = {
  list_apps: { session: {}, display_id: {} },
  list_windows: { on_screen_only: { type: "boolean" } },
  get_desktop_state: { screenshot_out_file: {}, session: {}, display_id: {} },
  get_screen_size: { session: {}, display_id: {} },
  get_cursor_position: { session: {}, display_id: {} },
  get_window_state: {
    pid: {},
    window_id: {},
    session: {},
    query: {},
    max_elements: {},
    max_depth: {},
  },
  move_cursor: { x: {}, y: {}, target: {}, session: {} },
  click: {
    pid: {},
    window_id: {},
    target: {},
    x: {},
    y: {},
    element_token: {},
    count: {},
    session: {},
    button: { enum: ["left", "middle", "right"] },
    modifier: {},
    delivery_mode: { enum: ["background", "foreground"] },
  },
  drag: {
    target: {},
    from_x: {},
    from_y: {},
    to_x: {},
    to_y: {},
    modifier: {},
    duration_ms: {},
    steps: {},
    session: {},
    button: { enum: ["left", "middle", "right"] },
    delivery_mode: { enum: ["background", "foreground"] },
  },
  set_value: { element_token: {}, value: {}, session: {} },
  type_text: {
    text: {},
    element_token: {},
    target: {},
    delay_ms: {},
    literal: {},
    session: {},
    delivery_mode: { enum: ["background", "foreground"] },
  },
  press_key: {
    key: {},
    element_token: {},
    target: {},
    session: {},
    delivery_mode: { enum: ["background", "foreground"] },
  },
  hotkey: {
    keys: {},
    element_token: {},
    target: {},
    session: {},
    delivery_mode: { enum: ["background", "foreground"] },
  },
};

function inventory(): string {
  // A reason in UNAVAILABLE_TOOLS comes first, then a session tool's own text, then a generic line
  // built from the name.
  const described = (name: string) =>
    UNAVAILABLE_TOOLS[name] === undefined
      ? (SESSION_TOOL_DESCRIPTIONS[name] ?? `${name} on the X display`)
      : `Not available on this desktop: ${UNAVAILABLE_TOOLS[name]}`;
  // The tables are joined without removing duplicates, so a name must stand in just one of them or
  // it is listed twice. Unavailable tools are listed too, with no properties of their own.
  const published: [string, Record<string, unknown>][] = [
    ...Object.entries(SCHEMAS),
    ...Object.entries(APP_TOOL_SCHEMAS),
    ...Object.entries(SESSION_TOOL_SCHEMAS),
    ...Object.keys(UNAVAILABLE_TOOLS).map((name): [string, Record<string, unknown>] => [name, {}]),
  ];
  // session is added to every tool here, which is why an entry such as list_windows can leave it
  // out.
  return JSON.stringify({
    tools: published.map(([name, properties]) => ({
      name,
      description: described(name),
      input_schema: { type: "object", properties: { ...properties, session: {} } },
      capabilities: name === "drag" ? ["input.delivery_mode"] : [],
    })),
  });
}

/** Calls in a session that was never started, or has ended, answer as the real driver does. */
function requireSession(session: unknown): string {
  // A call that names no session falls back to BASE_SESSION, which must have been started like any
  // other.
  const name = typeof session === "string" ? session : BASE_SESSION;
  if (!sessions.has(name)) throw new Error(`session '${name}' has ended`);
  return name;
}

/** The tools that take a display_id work on that agent display of the session. */
function scopeOf(session: string, name: string, args: Record<string, unknown>) {
  // agent_display names the display it manages; it works on none.
  if (args.display_id === undefined || name === "agent_display") return { session };
  return { session, display: displayOf(session, args.display_id).display };
}

/**
 * Judges the first entry of expect by a single look at the desktop, without waiting for it to come
 * true. An unsatisfied predicate is a normal result, not an error.
 */
async function verify(input: Record<string, unknown>): Promise<Result> {
  const started = Date.now();
  const [predicate] = input.expect as Record<string, Record<string, unknown>>[];
  const windowId = String(input.windowId);
  let satisfied: boolean;
  if (predicate?.window) {
    // Any failure to read the geometry counts as the window not being there.
    satisfied = await geometry(windowId).then(
      () => true,
      () => false,
    );
  } else {
    const expect = predicate?.element as Record<string, unknown>;
    const selector = (expect?.selector ?? {}) as { role?: string; labelContains?: string };
    const tree = await atspi({
      op: "walk",
      pid: Number(input.pid),
      max_elements: 1000,
      max_depth: 12,
    });
    // A selector field that is missing matches every element. The label test respects case, unlike
    // the query in windowState.
    const matches = ((tree.elements ?? []) as Element[]).filter(
      (element) =>
        (selector.role === undefined || element.role === selector.role) &&
        (selector.labelContains === undefined || element.label.includes(selector.labelContains)),
    );
    // With valueEquals one matching element must hold that exact value; without it, one match is
    // enough. The label stands in only for a null or missing value: an element with value "" and
    // label "Name" is compared as "".
    if ("valueEquals" in expect)
      satisfied = matches.some(
        (element) => (element.value ?? element.label) === expect.valueEquals,
      );
    else satisfied = matches.length > 0;
  }
  const status = satisfied ? "satisfied" : "unsatisfied";
  return ok({
    verification: {
      status,
      stable: true,
      elapsedMs: Date.now() - started,
      samples: 1,
      predicates: [{ status }],
    },
  });
}

/**
 * Serves the operations sent directly instead of through callTool. Their inputs use camelCase
 * names, and the window comes from target.windowId if present, otherwise from windowId.
 */
async function typed(op: string, input: Record<string, unknown>): Promise<Result> {
  const target = input.target as { windowId?: string } | undefined;
  const windowId = String(target?.windowId ?? input.windowId);
  switch (op) {
    case "click": {
      const position = input.position as { kind: string; token?: string; x?: number; y?: number };
      const point =
        position.kind === "element"
          ? centre(elementOf(String(position.token)).element)
          : await windowPoint(windowId, { x: Number(position.x), y: Number(position.y) });
      await clickAt(point, String(input.button ?? "left"), Number(input.count ?? 1));
      return performed();
    }
    case "typeText":
      // Focus must come first, since typeText and pressKey are not told which window to type into.
      await focus(windowId);
      await typeText(String(input.text));
      return performed();
    case "pressKey":
      await focus(windowId);
      await pressKey(keyName(String(input.key)));
      return performed();
    case "scroll": {
      const point = await windowPoint(windowId, { x: Number(input.x), y: Number(input.y) });
      await scrollAt(point, String(input.direction ?? "down"), Number(input.amount ?? 1));
      return performed();
    }
    case "setWindowFrame":
      // With --sync xdotool waits for the move to take effect, so the resize starts from the new
      // position.
      await xdotool("windowmove", "--sync", windowId, String(input.x), String(input.y));
      await xdotool("windowsize", "--sync", windowId, String(input.width), String(input.height));
      return ok({ action: { effect: "confirmed", route: "system_api" } });
    case "verifyState":
      return verify(input);
    case "getDesktopState":
      return desktopState({ screenshot_out_file: input.screenshotOutFile });
    case "listApps":
      return TOOLS.list_apps?.({}) ?? failed("unsupported", "list_apps");
    case "listWindows":
      return ok({ structuredJson: JSON.stringify({ windows: await listWindows() }) });
    case "getWindowState":
      // Translates to the tool's argument names. No limits or query are passed, so the defaults of
      // 1000 elements and depth 6 apply and every element is returned.
      return windowState({
        pid: input.pid,
        window_id: input.windowId,
        include_screenshot: input.includeScreenshot === true,
        screenshot_out_file: input.screenshotOutFile,
      });
    default:
      return failed("unsupported", `${op} is not implemented on this desktop`);
  }
}

async function handle(request: { op: string; args: unknown[] }): Promise<unknown> {
  const [first, second] = request.args;
  switch (request.op) {
    case "startSession":
      sessions.add(String((first as { session: string }).session));
      return ok();
    case "endSession": {
      const session = String((first as { session: string }).session);
      // The name is removed before the clean-up is awaited, so calls that arrive meanwhile are
      // already refused.
      sessions.delete(session);
      await endSessionState(session);
      return ok();
    }
    case "listToolsJson":
      // Needs no session. The value is itself a JSON string, so the client has to parse it a
      // second time after the reply line.
      return inventory();
    case "callTool": {
      const name = String(first);
      // The tool's arguments come as JSON text inside the request. Text that doesn't parse throws,
      // and serve turns that into an error reply.
      const args = JSON.parse(String(second)) as Record<string, unknown>;
      // Checked before the name is looked up, so an unknown tool in an ended session reports the
      // session.
      const session = requireSession(args.session);
      const tool = TOOLS[name];
      if (tool) return callScope.run(scopeOf(session, name, args), () => tool(args));
      return failed(
        "unsupported",
        UNAVAILABLE_TOOLS[name] ?? `${name} is not a tool of this driver`,
      );
    }
    default: {
      const input = (first ?? {}) as Record<string, unknown>;
      const session = requireSession(input.session);
      // These operations run with the session alone in scope; a display_id in their input is not
      // looked at.
      return callScope.run({ session }, () => typed(request.op, input));
    }
  }
}

/**
 * Splits the stream into lines and starts each request without waiting for the one before. Replies
 * can therefore come in another order, and the client matches them by id. A client that needs two
 * inputs in sequence must wait for the first reply.
 */
function serve(socket: Socket): void {
  let buffered = "";
  // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_REQUEST_BYTES) {
      socket.destroy();
      return;
    }
    let newline = buffered.indexOf("\n");
    // Takes out every complete line and keeps the rest for the next chunk: 'one\ntwo\nthr' handles
    // two lines and leaves 'thr'.
    while (newline !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      // Declared outside the try so that the catch can still echo it. If the line doesn't parse,
      // id stays undefined and JSON.stringify leaves it out of the reply.
      let id: unknown;
      void (async () => {
        try {
          const request = JSON.parse(line) as { id: unknown; op: string; args: unknown[] };
          id = request.id;
          const value = await handle(request);
          socket.write(`${JSON.stringify({ id, ok: true, value })}\n`);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          socket.write(`${JSON.stringify({ id, ok: false, error: { message } })}\n`);
        }
      })();
    }
  });
  // Without a listener, an error on one connection would be thrown and end the daemon for all
  // clients.
  socket.on("error", () => {});
}

const socketIndex = process.argv.indexOf("--socket");
const socketPath = process.argv[socketIndex + 1];
// Both tests are needed: when the flag is missing, indexOf gives -1 and socketPath becomes
// argv[0], which is defined.
if (socketIndex === -1 || socketPath === undefined) {
  console.error("usage: cua-driver --socket <path>");
  process.exit(2);
}
if (!process.env.DISPLAY) {
  console.error("cua-driver: no X display (DISPLAY is not set)");
  process.exit(3);
}
// A socket file left by an earlier run would make listen fail with "address in use"; force ignores
// a missing one.
await rm(socketPath, { force: true });
const server = createServer(serve);
// Printed from the listening callback, so whoever starts the daemon can connect as soon as it
// reads the line.
server.listen(socketPath, () => process.stdout.write("ready\n"));
// close only stops new connections; open ones last until process.exit. The exit sits in finally,
// so the process ends with code 0 even when the clean-up fails.
process.on("SIGTERM", () => {
  releaseClipboard();
  server.close();
  // Recordings are finished, overlays closed and agent displays ended before the driver goes.
  void endAllSessionState()
    .then(() => rm(socketPath, { force: true }))
    .finally(() => process.exit(0));
});
