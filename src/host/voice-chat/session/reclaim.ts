/**
 * The total-time guard of a session: when the total time passes with nothing in flight the session
 * stops at once; with a turn in flight it waits until the turn settles or the grace runs out.
 * Timers whose session key is no longer kept do nothing.
 */
import { type LanClock, type LanTimer, systemLanClock } from "../../lan-gateway/lease/clock.ts";
import { VOICE_CHAT_RECLAIM_GRACE_MS } from "./config.ts";

export type VoiceChatReclaimStopReason = "total_timeout" | "total_timeout_grace_expired";

export function decideVoiceChatReclaimOnTimeout(turnInFlight: boolean): "stop_now" | "defer" {
  return turnInFlight ? "defer" : "stop_now";
}

/**
 * Holds at most one guarded session. The total timer runs first, and the grace timer is set only
 * if that one fires during a turn. With a total of 1000 ms and the default grace of 180000 ms, the
 * stop comes at 181000 ms at the latest.
 */
export class VoiceChatReclaim {
  readonly #onStop: (reason: VoiceChatReclaimStopReason) => void;
  readonly #isTurnInFlight: () => boolean;
  readonly #graceMs: number;
  readonly #clock: LanClock;
  #sessionKey = "";
  #totalTimer: LanTimer | undefined;
  #graceTimer: LanTimer | undefined;
  /**
   * True only between a total timeout that met a turn in flight and the stop that follows;
   * notifyTurnSettled does nothing outside that span.
   */
  #pending = false;

  constructor(input: {
    onStop: (reason: VoiceChatReclaimStopReason) => void;
    isTurnInFlight?: () => boolean;
    graceMs?: number;
    clock?: LanClock;
  }) {
    this.#onStop = input.onStop;
    this.#isTurnInFlight = input.isTurnInFlight ?? (() => false);
    this.#graceMs = input.graceMs ?? VOICE_CHAT_RECLAIM_GRACE_MS;
    this.#clock = input.clock ?? systemLanClock;
  }

  start(input: { sessionKey: string; totalTimeoutMs: number }): void {
    this.stop();
    // The callbacks compare this captured key with the current one, so a timer left from an
    // earlier start cannot end a later session.
    const key = input.sessionKey;
    this.#sessionKey = key;
    this.#totalTimer = this.#clock.after(input.totalTimeoutMs, () => {
      this.#totalTimer = undefined;
      if (this.#sessionKey === "" || this.#sessionKey !== key) return;
      if (decideVoiceChatReclaimOnTimeout(this.#isTurnInFlight()) === "stop_now") {
        this.#finish("total_timeout");
        return;
      }
      this.#pending = true;
      this.#graceTimer = this.#clock.after(this.#graceMs, () => {
        this.#graceTimer = undefined;
        if (this.#sessionKey === key && this.#pending) this.#finish("total_timeout_grace_expired");
      });
    });
  }

  /**
   * May be called after any turn, as the in-flight check is made again here. The reason stays
   * "total_timeout" because the grace did not run out.
   */
  notifyTurnSettled(): void {
    if (this.#pending && !this.#isTurnInFlight()) this.#finish("total_timeout");
  }

  stop(): void {
    this.#sessionKey = "";
    this.#pending = false;
    this.#totalTimer?.cancel();
    this.#graceTimer?.cancel();
    this.#totalTimer = undefined;
    this.#graceTimer = undefined;
  }

  /**
   * Clears the pending state and the grace timer before calling onStop, so a later settled turn
   * does not report a second stop. The session key is kept until stop() or the next start().
   */
  #finish(reason: VoiceChatReclaimStopReason): void {
    if (this.#sessionKey === "") return;
    this.#pending = false;
    this.#graceTimer?.cancel();
    this.#graceTimer = undefined;
    this.#onStop(reason);
  }
}
