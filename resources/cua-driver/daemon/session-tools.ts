/**
 * What the driver keeps per session, and the tools over it: the agent cursor, the screen
 * recording with its trajectory, the agent displays, and the step sequences (run_steps,
 * run_script, replay_trajectory). Ending a session ends all of it.
 */
import { randomUUID } from "node:crypto";
import {
  type AgentDisplay,
  adoptProgram,
  createAgentDisplay,
  describeDisplay,
  MAX_DISPLAYS_PER_SESSION,
  removeAgentDisplay,
} from "./agent-displays.ts";
import { onLaunch } from "./app-tools.ts";
import { downloadsOf } from "./browser/downloads.ts";
import {
  answerDialog,
  type BrowserSurface,
  click as browserClick,
  pointer as browserPointer,
  select as browserSelect,
  capturePage,
  closeBrowserSurface,
  navigate,
  openBrowserSurface,
  pageInfo,
  setMotion as setBrowserMotion,
  setInputFiles,
  surfaceState,
  typeInto,
} from "./browser/surface.ts";
import {
  type AgentCursor,
  cursorState,
  followPointer,
  newAgentCursor,
  setBadge,
  setEnabled,
  setMotion,
  setTheme,
  stopOverlay,
} from "./cursor/agent-cursor.ts";
import {
  type FinishedRecording,
  noteStep,
  type Recording,
  startRecording,
  stopRecording,
} from "./recorder.ts";
import { executeSteps, MAX_STEPS, parseScript } from "./steps.ts";
import {
  callScope,
  failed,
  ok,
  onPerformed,
  type PerformedStep,
  type Result,
  screenSize,
} from "./x-desktop.ts";

/**
 * The session of a call that names none, and of code that runs outside a call scope.
 */
export const BASE_SESSION = "corvane-desktop";
/**
 * Counted over all sessions together, because the trajectories lie in one map.
 */
const KEPT_TRAJECTORIES = 64;
/**
 * Lower than the 10,000 steps the recorder keeps, so a long recording can finish normally and
 * still be refused for replay.
 */
const MAX_REPLAY_STEPS = 1_000;

type SessionState = {
  cursor: AgentCursor;
  recording?: Recording;
  /**
   * True while ffmpeg starts, when recording is not set yet but a second start must already be
   * refused.
   */
  recordingStarts?: boolean;
  lastRecording?: FinishedRecording;
  displays: Map<number, AgentDisplay>;
  /**
   * The promise rather than the surface, so calls that arrive while the browser opens wait for the
   * same one.
   */
  browser?: Promise<BrowserSurface>;
};

/**
 * An entry lives from the first use of a session until endSessionState deletes it. Tools that wait
 * for something compare their state with the entry afterwards; a difference means the session
 * ended meanwhile.
 */
const states = new Map<string, SessionState>();
/** What a call answers whose session ended while it worked: what it started is ended again. */
const SESSION_ENDED = failed("session_ended", "the session ended while this call worked");
/** Trajectories of finished recordings by recording id, the steps as they were performed. */
const trajectories = new Map<string, { steps: PerformedStep[]; displayId?: number }>();

const json = (value: unknown) => JSON.stringify(value);

/**
 * Creates the state on first use. A call that comes after a session ended gets a new object under
 * the same name, which is why the checks after a wait compare the object and not merely whether an
 * entry exists.
 */
function stateOf(session: string): SessionState {
  let state = states.get(session);
  if (state === undefined) {
    state = { cursor: newAgentCursor(), displays: new Map() };
    states.set(session, state);
  }
  return state;
}

const currentSession = () => callScope.getStore()?.session ?? BASE_SESSION;
const current = () => stateOf(currentSession());

/** The X display of an agent display of the session, for a call that names its id. */
export function displayOf(session: string, displayId: unknown): AgentDisplay {
  // Looks the session up without creating it. An id that is not a number, or that belongs to
  // another session, ends in the same error.
  const display =
    typeof displayId === "number" ? states.get(session)?.displays.get(displayId) : undefined;
  if (display === undefined) {
    throw new Error(`display_id ${JSON.stringify(displayId)} is no agent display of this session`);
  }
  return display;
}

onPerformed((step, scope) => {
  // A step alone creates no state: a session without one has neither a recording nor a cursor to
  // update.
  const state = states.get(scope?.session ?? BASE_SESSION);
  if (state === undefined) return;
  const onUserDisplay = scope?.display === undefined;
  // Only steps on the recorded display belong in the trajectory. A step without a display of its
  // own ran on the user's display, so it is compared by the DISPLAY of the environment.
  if (state.recording && state.recording.display === (scope?.display ?? process.env.DISPLAY)) {
    noteStep(state.recording, step);
  }
  // The overlay is on the user's display, so steps on an agent display do not move it. Steps
  // without a numeric x leave it where it is.
  if (onUserDisplay && typeof step.x === "number") {
    // A drag ends at its target: from 10,10 to 200,150 the cursor goes to 200,150.
    const x = step.action === "drag" ? Number(step.to_x) : step.x;
    const y = step.action === "drag" ? Number(step.to_y) : Number(step.y);
    followPointer(state.cursor, { x, y });
  }
});

// Hands a program launched on an agent display to the session's record of that display, found by
// its X display name. Launches on the user's display are left alone.
onLaunch((program) => {
  const display = callScope.getStore()?.display;
  if (display === undefined) return;
  for (const agentDisplay of current().displays.values()) {
    if (agentDisplay.display === display) adoptProgram(agentDisplay, program);
  }
});

type Tool = (args: Record<string, unknown>) => Promise<Result>;
/**
 * Told apart by a boolean isError alone, so data returned by a browser tool must not carry a field
 * of that name, or it would be passed on as a finished result.
 */
const isResult = (value: unknown): value is Result =>
  typeof value === "object" && value !== null && typeof (value as Result).isError === "boolean";
const structured = (value: unknown, text?: string) =>
  ok({ structuredJson: json(value), ...(text !== undefined ? { text } : {}) });

/**
 * Wraps a change of the cursor into a tool that answers with the cursor's new state. The change
 * may be synchronous or not; what it throws goes on to the caller.
 */
const cursorTool =
  (change: (cursor: AgentCursor, args: Record<string, unknown>) => void | Promise<void>): Tool =>
  async (args) => {
    const session = currentSession();
    const state = stateOf(session);
    const { cursor } = state;
    await change(cursor, args);
    // Starting the overlay can take seconds. If the session ends in that time, endSessionState
    // finds no overlay to stop, since it is set only once ready, so it has to be stopped here.
    if (states.get(session) !== state) {
      await stopOverlay(cursor);
      return SESSION_ENDED;
    }
    return {
      ...structured(cursorState(cursor)),
      action: { effect: "confirmed", route: "system_api" },
    };
  };

/**
 * Without a running recording it gives the last finished one, if there is any, so its recording_id
 * can still be read after stop_recording.
 */
function recordingState(state: SessionState): Record<string, unknown> {
  const recording = state.recording;
  if (recording === undefined) {
    return {
      recording: false,
      output_dir: null,
      ...(state.lastRecording ? { last_recording: state.lastRecording } : {}),
    };
  }
  // encoder_running can be false while recording is true: when ffmpeg ends by itself the recording
  // stays in place until it is finished, and steps are still noted.
  return {
    recording: true,
    recording_id: recording.recordingId,
    output_dir: recording.outputDir,
    video_path: recording.videoPath,
    trajectory_path: recording.trajectoryPath,
    started_at: recording.startedAt,
    ...(recording.displayId !== undefined ? { display_id: recording.displayId } : {}),
    steps: recording.steps.length,
    encoder_running: recording.child.exitCode === null && recording.child.signalCode === null,
  };
}

/**
 * Shared by stop_recording, the removal of a recorded display and the end of a session. Gives
 * undefined when nothing is being recorded.
 */
async function finish(state: SessionState): Promise<FinishedRecording | undefined> {
  const recording = state.recording;
  if (recording === undefined) return undefined;
  // Cleared before the wait: a second finish then returns undefined instead of stopping the same
  // ffmpeg again, and later steps are no longer added to the trajectory.
  state.recording = undefined;
  const finished = await stopRecording(recording);
  state.lastRecording = finished;
  trajectories.set(finished.recording_id, {
    steps: recording.steps,
    ...(recording.displayId !== undefined ? { displayId: recording.displayId } : {}),
  });
  // A Map iterates in insertion order, so the first key is the oldest recording; adding the 65th
  // drops the first.
  while (trajectories.size > KEPT_TRAJECTORIES) {
    trajectories.delete(trajectories.keys().next().value as string);
  }
  return finished;
}

const startRecordingTool: Tool = async (args) => {
  const session = currentSession();
  const state = stateOf(session);
  if (state.recording || state.recordingStarts) {
    return failed(
      "already_recording",
      `this session already records${state.recording ? ` into ${state.recording.outputDir}` : ""}; stop_recording first`,
    );
  }
  if (typeof args.output_dir !== "string" || args.output_dir.trim() === "") {
    throw new Error("output_dir must name the folder of the recording");
  }
  // displayOf throws for an unknown id, so a wrong display_id does not fall back to recording the
  // user's display.
  const agentDisplay =
    args.display_id === undefined ? undefined : displayOf(currentSession(), args.display_id);
  const display = agentDisplay?.display ?? String(process.env.DISPLAY);
  // An agent display carries its own width and height; only the user's screen has to be asked.
  const size = agentDisplay ?? (await screenSize());
  let recording: Recording;
  // state.recording is set only after startRecording returns, so this flag stands in for it. The
  // finally clears it after a failure too, or the session could not record again.
  state.recordingStarts = true;
  try {
    // The id becomes the file name of the video and the trajectory, so colons and dots are
    // replaced: 10:20:30.456Z turns into 10-20-30-456Z. The random end keeps two recordings begun
    // in the same millisecond apart.
    recording = await startRecording({
      recordingId: `rec-${new Date().toISOString().replace(/[:.]/g, "-")}-${randomUUID().slice(0, 8)}`,
      outputDir: args.output_dir,
      display,
      ...(agentDisplay ? { displayId: agentDisplay.displayId } : {}),
      size: { width: size.width, height: size.height },
    });
  } catch (error) {
    return failed("recording_unavailable", (error as Error).message);
  } finally {
    state.recordingStarts = false;
  }
  if (states.get(session) !== state) {
    // The session ended while ffmpeg started: nothing may go on recording for it.
    await stopRecording(recording);
    return SESSION_ENDED;
  }
  // Steps are noted from here on; those performed while ffmpeg was starting are not in the
  // trajectory.
  state.recording = recording;
  return {
    ...structured(recordingState(state), `recording ${display} into ${recording.videoPath}`),
    action: { effect: "confirmed", route: "system_api" },
  };
};

const stopRecordingTool: Tool = async () => {
  const finished = await finish(current());
  if (finished === undefined) return failed("not_recording", "this session records nothing");
  return {
    ...structured(
      { recording: false, ...finished },
      `recorded ${finished.steps} steps into ${finished.video_path}`,
    ),
    action: { effect: "confirmed", route: "system_api" },
  };
};

const agentDisplayTool: Tool = async (args) => {
  const session = currentSession();
  const state = stateOf(session);
  switch (args.action) {
    case "list":
      return structured({ displays: [...state.displays.values()].map(describeDisplay) });
    case "create": {
      if (state.displays.size >= MAX_DISPLAYS_PER_SESSION) {
        return failed(
          "too_many_displays",
          `a session may hold at most ${MAX_DISPLAYS_PER_SESSION} agent displays`,
        );
      }
      let display: AgentDisplay;
      try {
        display = await createAgentDisplay({ width: args.width, height: args.height });
      } catch (error) {
        return failed("display_unavailable", (error as Error).message);
      }
      // The new display is not in state.displays yet, so the end of the session could not have
      // removed it.
      if (states.get(session) !== state) {
        await removeAgentDisplay(display);
        return SESSION_ENDED;
      }
      state.displays.set(display.displayId, display);
      return {
        ...structured(describeDisplay(display), `agent display ${display.displayId} is ready`),
        action: { effect: "confirmed", route: "system_api" },
      };
    }
    case "remove": {
      const display = displayOf(session, args.display_id);
      // What uses the display ends before the display does: first the recording, so that ffmpeg
      // can complete its file, then a browser that runs on it.
      if (state.recording?.display === display.display) await finish(state);
      // Waits for a browser that is still opening; one that failed to open counts as none.
      const browser = await state.browser?.catch(() => undefined);
      if (browser?.display === display.display) {
        // Lets the next browser_prepare open a new browser instead of being given the closed one.
        state.browser = undefined;
        await closeBrowserSurface(browser);
      }
      // Deleted before the wait, so that no call can pick the display by its id while it is being
      // taken down.
      state.displays.delete(display.displayId);
      await removeAgentDisplay(display);
      return {
        ...structured({ removed: display.displayId }),
        action: { effect: "confirmed", route: "system_api" },
      };
    }
    case "assign":
      return failed(
        "unsupported",
        "A window already open on the user's display cannot be moved to an agent display: an X " +
          "client belongs to the one X server it connected to. Launch the app for the agent " +
          "display instead (launch_app with display_id).",
      );
    default:
      throw new Error("action must be create, list, remove or assign");
  }
};

const replayTool: Tool = async (args) => {
  const id = args.recording_id;
  const trajectory = typeof id === "string" ? trajectories.get(id) : undefined;
  if (trajectory === undefined) {
    return failed(
      "trajectory_not_found",
      `no trajectory ${JSON.stringify(id)}: replay takes the recording_id of a recording this driver finished`,
    );
  }
  if (trajectory.steps.length === 0)
    return failed("trajectory_empty", "the recording holds no step");
  if (trajectory.steps.length > MAX_REPLAY_STEPS) {
    return failed("too_large", `a replay holds at most ${MAX_REPLAY_STEPS} steps`);
  }
  let done = 0;
  // executeSteps is given at most MAX_STEPS at a time, so a longer trajectory runs in pieces, one
  // after the other. If MAX_STEPS were 100, 250 steps would run as 100, 100 and 50.
  for (let start = 0; start < trajectory.steps.length; start += MAX_STEPS) {
    const chunk = trajectory.steps.slice(start, start + MAX_STEPS);
    const result = await executeSteps(chunk, undefined);
    if (result.isError) {
      // A failed piece counts only its own steps, so the earlier pieces are added: failing after
      // 30 steps of a second piece of 100 reports 130. The rest of the failure is passed on
      // unchanged.
      const detail = JSON.parse(String(result.structuredJson)) as { completed: number };
      return {
        ...result,
        structuredJson: json({ recording_id: id, completed: done + detail.completed }),
      };
    }
    done += chunk.length;
  }
  return {
    ...structured({ recording_id: id, completed: done }, `replayed ${done} steps`),
    action: { effect: "confirmed", route: "synthetic_events" },
  };
};

const BROWSER_WINDOW = { width: 1280, height: 800 };

/** The session's browser, started on the call's display at the first browser_prepare. */
async function prepareBrowser(args: Record<string, unknown>): Promise<Result> {
  const state = current();
  // Only the call that opens the browser decides its display and download folder; later calls
  // reuse the browser and ignore a different download_dir.
  if (state.browser === undefined) {
    const display = callScope.getStore()?.display ?? String(process.env.DISPLAY);
    const opening = openBrowserSurface({
      display,
      ...BROWSER_WINDOW,
      downloadDir: args.download_dir,
    });
    // Stored before anything is awaited, so a call running alongside shares this start, and
    // endSessionState can wait for it and close the browser.
    state.browser = opening;
    // A failed start is forgotten so that the next browser_prepare tries again. The comparison
    // protects a newer start that has taken its place.
    opening.catch(() => {
      if (state.browser === opening) state.browser = undefined;
    });
  }
  let surface: BrowserSurface;
  try {
    surface = await state.browser;
  } catch (error) {
    return failed("browser_unavailable", (error as Error).message);
  }
  // Outside the try above: a failed navigation is thrown to the caller and the browser stays
  // prepared.
  if (args.url !== undefined) await navigate(surface, args.url);
  return {
    ...structured({ prepared: true, ...surfaceState(surface), ...(await pageInfo(surface)) }),
    action: { effect: "confirmed", route: "system_api" },
  };
}

/**
 * A tool on the prepared browser; before browser_prepare it says so. While the page shows a
 * dialog the page takes no input (it waits for the answer), so input tools refuse until then.
 */
const onBrowser =
  (
    work: (surface: BrowserSurface, args: Record<string, unknown>) => Promise<unknown>,
    route = "dom",
    whileDialog = false,
  ): Tool =>
  async (args) => {
    const opening = current().browser;
    // Waits for a browser that is still opening. A failed start reads as not prepared here; its
    // own error is reported by browser_prepare.
    const surface = await opening?.catch(() => undefined);
    if (surface === undefined) {
      return failed(
        "browser_not_prepared",
        "no browser of this session: call browser_prepare first",
      );
    }
    // whileDialog is set for the tools that must work at this time: the one that answers the
    // dialog, the motion setting and the downloads.
    if (surface.dialog !== undefined && !whileDialog) {
      return failed(
        "dialog_open",
        `the page shows a ${surface.dialog.type} dialog: answer it with browser_dialog first`,
      );
    }
    const value = await work(surface, args);
    // A refusal the work made itself goes back as it is.
    if (isResult(value)) return value;
    return { ...structured(value), action: { effect: "confirmed", route } };
  };

/**
 * page and get_browser_state do not go through onBrowser: the first also returns images, and the
 * second answers prepared: false where the others fail. Neither refuses while a dialog is open.
 */
const BROWSER_TOOLS: Record<string, Tool> = {
  page: async (args) => {
    const surface = await current().browser?.catch(() => undefined);
    if (surface === undefined) {
      return failed(
        "browser_not_prepared",
        "no browser of this session: call browser_prepare first",
      );
    }
    const { info, images } = await capturePage(surface, args);
    return ok({ structuredJson: json(info), images });
  },
  get_browser_state: async () => {
    const surface = await current().browser?.catch(() => undefined);
    if (surface === undefined) return structured({ prepared: false });
    return structured({ prepared: true, ...surfaceState(surface), ...(await pageInfo(surface)) });
  },
  browser_prepare: prepareBrowser,
  browser_navigate: onBrowser(async (surface, args) => {
    await navigate(surface, args.url);
    return pageInfo(surface);
  }),
  browser_motion_policy: onBrowser(
    async (surface, args) => setBrowserMotion(surface, args),
    "dom",
    true,
  ),
  browser_click: onBrowser(browserClick, "trusted_input"),
  browser_type: onBrowser(typeInto, "trusted_input"),
  browser_select: onBrowser(browserSelect),
  browser_dialog: onBrowser(answerDialog, "dom", true),
  browser_set_input_files: onBrowser(setInputFiles),
  browser_download: onBrowser(downloadsOf, "dom", true),
  browser_pointer: onBrowser(browserPointer, "trusted_input"),
};

/**
 * Tools by the name the model calls; each name needs its description and schema in
 * session-tool-schemas.ts.
 */
export const SESSION_TOOLS: Record<string, Tool> = {
  ...BROWSER_TOOLS,
  // For a session not used before, this creates its state and answers with the defaults: disabled,
  // gliding in 150 ms.
  get_agent_cursor_state: async () => structured(cursorState(current().cursor)),
  set_agent_cursor_enabled: cursorTool((cursor, args) => setEnabled(cursor, args.enabled)),
  set_agent_cursor_motion: cursorTool(setMotion),
  set_agent_cursor_theme: cursorTool(setTheme),
  set_agent_cursor_badge: cursorTool((cursor, args) => setBadge(cursor, args.text)),
  start_recording: startRecordingTool,
  stop_recording: stopRecordingTool,
  get_recording_state: async () => structured(recordingState(current())),
  agent_display: agentDisplayTool,
  run_steps: (args) => executeSteps(args.steps, args.window_id),
  // A script is only another way to write steps: once parsed, it runs through the same
  // executeSteps as run_steps.
  run_script: (args) => executeSteps(parseScript(args.script), args.window_id),
  replay_trajectory: replayTool,
};

/** Ends everything the session holds: its recording, its overlay, its displays. */
export async function endSessionState(session: string): Promise<void> {
  const state = states.get(session);
  if (state === undefined) return;
  // Removed before any waiting, so that calls still at work notice the end and stop what they
  // started, and a second end of this session returns at once.
  states.delete(session);
  const failures: unknown[] = [];
  // Collects an error instead of throwing it, so that one part failing to end does not keep the
  // others from being ended.
  const settle = async (work: Promise<unknown>) => {
    await work.catch((error: unknown) => failures.push(error));
  };
  // The recording, the overlay and the browser end first: a display going away would cut them.
  await Promise.all([
    settle(finish(state)),
    ...(state.browser ? [settle(state.browser.then(closeBrowserSurface, () => undefined))] : []),
    settle(stopOverlay(state.cursor)),
  ]);
  await Promise.all(
    [...state.displays.values()].map((display) => settle(removeAgentDisplay(display))),
  );
  // Thrown only after everything has been tried, with all failures in one message.
  if (failures.length > 0) {
    throw new Error(`ending session '${session}' left errors: ${failures.map(String).join("; ")}`);
  }
}

/**
 * Works on a copy of the names, because each end deletes its entry from the map. A session that
 * fails to end does not hold up the others, and its error is not passed on.
 */
export async function endAllSessionState(): Promise<void> {
  await Promise.allSettled([...states.keys()].map(endSessionState));
}
