/** One-shot runs of the text inserter: look at the focused target, or put a text there. */
import {
  cvLaunchHelper,
  DICTATION_HELPER_IDS,
  DICTATION_ONE_SHOT_TIMEOUT_MS,
  type DictationLaunchOverrides,
} from "./helper-launch.ts";
import {
  type DictationHelperErrorLine,
  type DictationInsertedLine,
  type DictationTargetLine,
  parseCaptureTargetLine,
  parseInsertLine,
} from "./helper-lines.ts";
import { readHelperLines } from "./line-stream.ts";
import { pickOverrides } from "./resident-helper.ts";

export interface DictationOneShotOptions extends DictationLaunchOverrides {
  timeoutMs?: number;
}

/** An error record: the program's own error line or one the host makes. */
export interface DictationOneShotError {
  kind: "error";
  code: string;
  message: string;
}

function asRecord(line: DictationHelperErrorLine): DictationOneShotError {
  return { kind: "error", code: line.code, message: line.message ?? line.code };
}

async function runOneShot<T extends { kind: string }>(
  mode: string,
  args: readonly string[],
  stdinText: string | undefined,
  parse: (helper: string, line: string) => T | DictationHelperErrorLine,
  options: DictationOneShotOptions,
): Promise<T | DictationOneShotError> {
  const name = DICTATION_HELPER_IDS.textInserter;
  const timeoutMs = options.timeoutMs ?? DICTATION_ONE_SHOT_TIMEOUT_MS;
  const child = cvLaunchHelper({ helperName: name, args, ...pickOverrides(options) });
  child.stdin.on("error", () => {});
  if (stdinText !== undefined) child.stdin.write(stdinText);
  child.stdin.end();
  return await new Promise((resolveRun) => {
    let settled = false;
    const settle = (result: T | DictationOneShotError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopReading();
      child.kill("SIGTERM");
      resolveRun(result);
    };
    const timer = setTimeout(
      () =>
        settle({
          kind: "error",
          code: "helper_timeout",
          message: `${name} ${mode} exceeded ${timeoutMs}ms.`,
        }),
      timeoutMs,
    );
    const stopReading = readHelperLines(child.stdout, (raw, overlong) => {
      try {
        if (overlong) throw new Error(`${name} protocol violation: line too long`);
        const line = parse(name, raw);
        settle(line.kind === "error" ? asRecord(line as DictationHelperErrorLine) : (line as T));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.warn(`[dictation] ${name} protocol violation`, { message, line: raw });
        settle({ kind: "error", code: "protocol_violation", message });
      }
    });
    // The exit can be told before the program's last line has come through the pipe, and on a
    // busy machine more than one turn of the event loop before: the program is silent only once
    // its output has ended too (the time limit still bounds a pipe a leftover process holds open).
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let outputEnded = false;
    const settleSilent = (): void => {
      if (exit === undefined || !outputEnded) return;
      const { code, signal } = exit;
      setImmediate(() =>
        settle({
          kind: "error",
          code: "helper_no_output",
          message: `${name} ${mode} exited without output (code=${code ?? "null"} signal=${signal ?? "null"}).`,
        }),
      );
    };
    const onOutputEnded = (): void => {
      outputEnded = true;
      settleSilent();
    };
    child.stdout.once("end", onOutputEnded);
    child.stdout.once("close", onOutputEnded);
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      exit = { code, signal };
      settleSilent();
    });
  });
}

export function cvRunDictationCaptureTarget(
  options: DictationOneShotOptions = {},
): Promise<DictationTargetLine | DictationOneShotError> {
  return runOneShot(
    "capture-target",
    ["capture-target"],
    undefined,
    parseCaptureTargetLine,
    options,
  );
}

export function cvRunDictationInsertText(
  input: { text: string; settleMs?: number },
  options: DictationOneShotOptions = {},
): Promise<DictationInsertedLine | DictationOneShotError> {
  const args = ["insert", "--text-stdin"];
  if (input.settleMs !== undefined) args.push("--settle-ms", String(Math.trunc(input.settleMs)));
  return runOneShot("insert", args, input.text, parseInsertLine, options);
}
