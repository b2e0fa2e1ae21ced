/** The two resident helpers the dictation runtime holds while dictation is armed. */
import { DICTATION_HELPER_IDS } from "./helper-launch.ts";
import {
  type DictationKeyListenerLine,
  type DictationOverlayLine,
  parseKeyListenerLine,
  parseOverlayLine,
} from "./helper-lines.ts";
import {
  type CVDictationResidentHelper,
  cvStartResidentHelper,
  type DictationResidentStartInput,
} from "./resident-helper.ts";

export type DictationOverlayState = "recording" | "transcribing" | "error";

/**
 * The cmd field decides which other fields go on the wire; encodeOverlayCommand builds its line
 * from it.
 */
export type DictationOverlayCommand =
  | { cmd: "show"; state: DictationOverlayState }
  | { cmd: "update"; state: DictationOverlayState; level?: number }
  | { cmd: "hide" }
  | { cmd: "ack" }
  | { cmd: "quit" };

/** One compact line, keys in their fixed order; an update without a level carries no level. */
export function encodeOverlayCommand(command: DictationOverlayCommand): string {
  switch (command.cmd) {
    case "show":
      return `${JSON.stringify({ cmd: command.cmd, state: command.state })}\n`;
    // The test is against undefined, so a level of 0 is still sent:
    // {"cmd":"update","state":"recording","level":0}.
    case "update":
      return `${JSON.stringify(
        command.level === undefined
          ? { cmd: command.cmd, state: command.state }
          : { cmd: command.cmd, state: command.state, level: command.level },
      )}\n`;
    // Hide, ack and quit have nothing but their name to send, for example {"cmd":"hide"} and a
    // line feed.
    default:
      return `${JSON.stringify({ cmd: command.cmd })}\n`;
  }
}

/** A resident helper held by the runtime while dictation is armed. */
class ResidentSession<L extends DictationKeyListenerLine | DictationOverlayLine> {
  protected readonly helper: CVDictationResidentHelper<L>;
  protected constructor(helper: CVDictationResidentHelper<L>) {
    this.helper = helper;
  }
  /**
   * Undefined while no program is held, such as between a crash and its relaunch, and a new number
   * after a restart.
   */
  get pid(): number | undefined {
    return this.helper.pid;
  }
  stop(): Promise<void> {
    return this.helper.stop();
  }
}

export class CVDictationKeyListenerSession extends ResidentSession<DictationKeyListenerLine> {
  static async start(
    input: DictationResidentStartInput<DictationKeyListenerLine>,
  ): Promise<CVDictationKeyListenerSession> {
    const helper = await cvStartResidentHelper({
      helperName: DICTATION_HELPER_IDS.keyListener,
      args: [],
      parseLine: parseKeyListenerLine,
      input,
    });
    // Reached only once the program has reported ready; a failed start rejects before a session
    // exists.
    return new CVDictationKeyListenerSession(helper);
  }
}

export class CVDictationOverlaySession extends ResidentSession<DictationOverlayLine> {
  static async start(
    input: DictationResidentStartInput<DictationOverlayLine>,
  ): Promise<CVDictationOverlaySession> {
    const helper = await cvStartResidentHelper({
      helperName: DICTATION_HELPER_IDS.overlay,
      args: [],
      parseLine: parseOverlayLine,
      input,
    });
    return new CVDictationOverlaySession(helper);
  }
  /**
   * Nothing is queued: while the overlay is down the helper logs and drops the line, so a state
   * shown before a crash is not sent again after the restart.
   */
  send(command: DictationOverlayCommand): void {
    this.helper.write(encodeOverlayCommand(command));
  }
  override async stop(): Promise<void> {
    try {
      // Quit has to be written before the helper is stopped, because that sends SIGTERM and later
      // writes find no program.
      this.send({ cmd: "quit" });
    } catch (error) {
      // A write that throws is only logged, so the SIGTERM below is still sent.
      console.warn("[dictation] overlay quit write failed", { error: String(error) });
    }
    await this.helper.stop();
  }
}
