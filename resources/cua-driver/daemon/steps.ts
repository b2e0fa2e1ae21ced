/**
 * Sequences of input steps: run_steps takes them as records, run_script as a text of one step a
 * line, and replay_trajectory as a recording's trajectory. Every form comes down to the same
 * primitives (move, click, drag, scroll, type, key, wait, capture); none starts a program or
 * names a file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  clickAt,
  dragBetween,
  failed,
  focus,
  keyName,
  moveTo,
  ok,
  pressKey,
  type Result,
  screenshot,
  scrollAt,
  typeText,
  whole,
  windowPoint,
} from "./x-desktop.ts";

/**
 * Both entry points keep this bound: executeSteps refuses a longer list before running anything,
 * and parseScript stops at the step that goes over it.
 */
export const MAX_STEPS = 100;
/**
 * A longer wait is shortened, not refused: ms 60000 sleeps for 10000.
 */
const MAX_WAIT_STEP_MS = 10_000;
const MAX_SCRIPT_BYTES = 64 * 1024;
const MAX_CAPTURES = 4;
/**
 * These are names after keyName has run, so a caller's "cmd" is looked up here as "super".
 */
const MODIFIER_KEYS = new Set(["ctrl", "alt", "shift", "super"]);

export type Step = Record<string, unknown>;
type Image = { mimeType: string; dataBase64: string };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const json = (value: unknown) => JSON.stringify(value);

/**
 * Takes a list or a text joined by "+", and lowercases each part because keyName looks names up in
 * lower case. Blank parts drop out and a missing value gives an empty list: "Cmd + Shift" becomes
 * ["super", "shift"].
 */
const hotkeyKeys = (keys: unknown) =>
  (Array.isArray(keys) ? keys.map(String) : String(keys ?? "").split("+"))
    .map((key) => key.trim().toLowerCase())
    .filter(Boolean)
    .map(keyName);

/** A key or a combination joined by "+", each part in xdotool's names. */
function keyCombo(value: unknown): string {
  // Inner whitespace is refused because a "key" step presses a single combination.
  if (typeof value !== "string" || value.trim() === "" || /\s/.test(value.trim())) {
    throw new Error("key must name one key or one combination joined by '+'");
  }
  // The last part is the key itself and keeps its case, while the parts before it are lowercased
  // as modifiers. A final "+" leaves an empty last part, which stands for the plus key: "ctrl++"
  // splits into "ctrl", "" and "", and comes out as "ctrl+plus".
  const parts = value.trim().split("+");
  const key = parts.pop() ?? "";
  return [...hotkeyKeys(parts), key === "" ? "plus" : keyName(key)].join("+");
}

/**
 * Takes the whole screen (the root window) even when the sequence has a window_id. Each capture
 * gets its own temporary folder, which is removed whether or not the screenshot succeeds.
 */
async function capture(): Promise<Image> {
  const folder = await mkdtemp(join(tmpdir(), "cv-cua-capture-"));
  try {
    const file = join(folder, "capture.png");
    await screenshot("root", file);
    return { mimeType: "image/png", dataBase64: (await readFile(file)).toString("base64") };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** One step: coordinates in the window's pixels with window_id, else in screen pixels. */
async function runStep(step: Step, windowId: string | undefined): Promise<Image | undefined> {
  // The window's position is read again for each point, so a window that moved between two steps
  // is still hit in the right place. With the window at 200,100, the point 10,20 becomes 210,120
  // on the screen.
  const point = async (xName = "x", yName = "y") => {
    const at = { x: whole(step[xName], xName), y: whole(step[yName], yName) };
    return windowId === undefined ? at : windowPoint(windowId, at);
  };
  switch (step.action) {
    case "click":
    case "double_click":
    case "right_click": {
      const button = step.action === "right_click" ? "right" : String(step.button ?? "left");
      if (!["left", "middle", "right"].includes(button)) {
        throw new Error("button must be left, middle or right");
      }
      // A double_click has a fixed count of 2 and ignores step.count. For the others a count below
      // 1 is an error, while one above 3 is lowered to 3 in the call to clickAt.
      const count = step.action === "double_click" ? 2 : whole(step.count ?? 1, "count", 1);
      const modifiers = hotkeyKeys(step.modifiers ?? []);
      // Checked before the pointer moves or a key goes down, so a refused modifier leaves the
      // desktop as it was.
      if (modifiers.some((modifier) => !MODIFIER_KEYS.has(modifier))) {
        throw new Error("modifiers may be ctrl, alt, shift and cmd only");
      }
      await clickAt(await point(), button, Math.min(count, 3), modifiers);
      return undefined;
    }
    case "move":
      await moveTo(await point());
      return undefined;
    case "drag":
      // Both ends are checked and converted before dragBetween presses the button, so a bad to_x
      // cannot leave a drag half done.
      await dragBetween(await point(), await point("to_x", "to_y"));
      return undefined;
    case "type":
      if (typeof step.text !== "string") throw new Error("text must be a text");
      // Typing goes to whichever window has the focus, so the target must be focused first.
      // Without a window_id the text goes to the window focused at that moment.
      if (windowId !== undefined) await focus(windowId);
      await typeText(step.text);
      return undefined;
    case "key":
      if (windowId !== undefined) await focus(windowId);
      await pressKey(keyCombo(step.key));
      return undefined;
    case "hotkey":
      if (windowId !== undefined) await focus(windowId);
      // Unlike "key", every part is lowercased here, the last one included: ["Ctrl", "S"] presses
      // "ctrl+s".
      await pressKey(hotkeyKeys(step.keys).join("+"));
      return undefined;
    case "scroll":
      await scrollAt(
        await point(),
        String(step.direction),
        Math.min(100, whole(step.amount ?? 1, "amount", 1)),
      );
      return undefined;
    case "wait":
      await sleep(Math.min(MAX_WAIT_STEP_MS, whole(step.ms ?? 0, "ms", 0)));
      return undefined;
    case "capture":
      return capture();
    default:
      throw new Error(`unknown step action ${JSON.stringify(step.action)}`);
  }
}

/** Runs the steps in order and stops at the first that fails, saying which and how many ran. */
export async function executeSteps(
  steps: unknown,
  windowIdArg: unknown,
  extra: Record<string, unknown> = {},
): Promise<Result> {
  // A malformed list or window_id throws, before any step has run. A failure inside a step is
  // returned as a result instead.
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > MAX_STEPS) {
    throw new Error(`steps must list 1 to ${MAX_STEPS} steps`);
  }
  const windowId =
    windowIdArg === undefined ? undefined : String(whole(windowIdArg, "window_id", 1));
  const images: Image[] = [];
  for (const [index, step] of steps.entries()) {
    try {
      if (typeof step !== "object" || step === null) throw new Error("a step is an object");
      // Counts the images taken so far, so the fifth capture fails as a step and the first four
      // are still returned.
      if ((step as Step).action === "capture" && images.length >= MAX_CAPTURES) {
        throw new Error(`at most ${MAX_CAPTURES} captures a sequence`);
      }
      const image = await runStep(step as Step, windowId);
      if (image !== undefined) images.push(image);
    } catch (error) {
      // Steps that already ran are not undone. If the third step fails, the answer says completed
      // 2 and failed_step 3. The images come after the spread because failed() sets an empty list
      // of its own.
      return {
        ...failed("step_failed", `step ${index + 1} failed: ${(error as Error).message}`),
        images,
        structuredJson: json({ ...extra, completed: index, failed_step: index + 1 }),
      };
    }
  }
  return ok({
    action: { effect: "confirmed", route: "synthetic_events" },
    images,
    structuredJson: json({ ...extra, completed: steps.length, captures: images.length }),
  });
}

/**
 * Accepts only digits with an optional minus, so "1.5", "+3" and "1e3" are refused. Ranges are
 * left to whole(), when the step runs.
 */
const number = (word: string | undefined, name: string, line: number): number => {
  if (word === undefined || !/^-?\d+$/.test(word)) {
    throw new Error(`line ${line}: ${name} must be a whole number`);
  }
  return Number(word);
};

/** The text after the step's name: as written, or a JSON string when it is quoted. */
function restOf(line: string, lineNumber: number): string {
  // Removes the name and one whitespace character, so further leading spaces belong to the text.
  // The caller has trimmed the line, so trailing spaces or a line break need the quoted form, such
  // as type "a\n".
  const rest = line.replace(/^\S+\s?/, "");
  if (!rest.startsWith('"')) return rest;
  try {
    const value: unknown = JSON.parse(rest);
    if (typeof value === "string") return value;
  } catch {}
  throw new Error(`line ${lineNumber}: a quoted text must be one JSON string`);
}

/**
 * A script: one step a line, blank lines and lines starting with "#" skipped.
 *   move X Y · click X Y [left|middle|right] [COUNT] · drag X Y TO_X TO_Y ·
 *   scroll X Y up|down|left|right [AMOUNT] · type TEXT · key COMBO · wait MS · capture
 */
export function parseScript(script: unknown): Step[] {
  if (typeof script !== "string" || script.trim() === "") {
    throw new Error("script must be a text of one step a line");
  }
  if (Buffer.byteLength(script) > MAX_SCRIPT_BYTES) {
    throw new Error(`script is limited to ${MAX_SCRIPT_BYTES} bytes`);
  }
  const steps: Step[] = [];
  for (const [index, raw] of script.split(/\r?\n/).entries()) {
    const line = raw.trim();
    // Skipped lines count too, so the number in an error matches the script as written.
    const lineNumber = index + 1;
    if (line === "" || line.startsWith("#")) continue;
    const words = line.split(/\s+/);
    const [name] = words;
    const at = (from: number) => ({
      x: number(words[from], "x", lineNumber),
      y: number(words[from + 1], "y", lineNumber),
    });
    // Counts the words after the step's name, both bounds included.
    const arity = (least: number, most: number) => {
      if (words.length - 1 < least || words.length - 1 > most) {
        throw new Error(
          `line ${lineNumber}: ${name} takes ${least}${most > least ? ` to ${most}` : ""} values`,
        );
      }
    };
    switch (name) {
      case "move":
        arity(2, 2);
        steps.push({ action: "move", ...at(1) });
        break;
      case "click":
        arity(2, 4);
        // The button word is not checked here, nor is the direction of a scroll: a wrong one fails
        // when its step runs, after the earlier steps have taken effect.
        steps.push({
          action: "click",
          ...at(1),
          button: words[3] ?? "left",
          count: words[4] === undefined ? 1 : number(words[4], "count", lineNumber),
        });
        break;
      case "drag": {
        arity(4, 4);
        const to = at(3);
        steps.push({ action: "drag", ...at(1), to_x: to.x, to_y: to.y });
        break;
      }
      case "scroll":
        arity(3, 4);
        steps.push({
          action: "scroll",
          ...at(1),
          direction: words[3],
          amount: words[4] === undefined ? 1 : number(words[4], "amount", lineNumber),
        });
        break;
      case "type":
        // Has no arity check, since the text may hold any number of words.
        steps.push({ action: "type", text: restOf(line, lineNumber) });
        break;
      case "key":
        arity(1, 1);
        steps.push({ action: "key", key: words[1] });
        break;
      case "wait":
        arity(1, 1);
        steps.push({ action: "wait", ms: number(words[1], "ms", lineNumber) });
        break;
      case "capture":
        arity(0, 0);
        steps.push({ action: "capture" });
        break;
      default:
        throw new Error(
          `line ${lineNumber}: unknown step ${JSON.stringify(name)} (move, click, drag, scroll, type, key, wait, capture)`,
        );
    }
    if (steps.length > MAX_STEPS) throw new Error(`a script may hold at most ${MAX_STEPS} steps`);
  }
  // Reached when the script holds nothing but comments and blank lines.
  if (steps.length === 0) throw new Error("the script holds no step");
  return steps;
}
