/**
 * The frames that show a silent request: "waiting_network" while the transport reports no data,
 * then, when data flows again, "thinking" if the attempt has streamed no text yet or
 * "responding" if it has. Silence is reported from inside the transport, which must not wait for
 * the windows, so these pushes start without being awaited; the loop waits for them with
 * `settled` once the response is in, and only then sees a failed push.
 */
import type { ModelRequestRetryNotice } from "../../recovery/bounded-recovery.ts";
import {
  buildModelRequestRetryFrame,
  type LiveStatusFrame,
  type LiveStatusSink,
  type LiveTextEmitter,
} from "./live-frames.ts";
import { type StepMetadata, withStepMetadata } from "./metadata.ts";

export type RequestSilenceFrameSet = {
  readonly silent: LiveStatusFrame;
  readonly idle: LiveStatusFrame;
  readonly streaming: LiveStatusFrame;
};

export type RequestSilenceFrames = {
  /** Wraps a live emitter so that its calls mark the attempt as having streamed text. */
  readonly tap: (emitter: LiveTextEmitter | undefined) => LiveTextEmitter | undefined;
  /** Absent without a live sink; a time (epoch ms) means silent since then, nothing means data again. */
  readonly onRequestSilence?: (silentSinceMs?: number) => void;
  /** Waits for every started push, then raises the first failure. */
  readonly settled: () => Promise<void>;
};

/**
 * The three frames of one attempt. With request recovery the silent frame counts the attempt's
 * retry number (0 for the first) against the policy's retries; a retry attempt's idle frame is
 * its retry frame.
 */
export function buildRequestSilenceFrameSet(
  step: StepMetadata,
  responseTextBlockId: string,
  recovery?: { readonly retryLimit: number; readonly notice?: ModelRequestRetryNotice },
): RequestSilenceFrameSet {
  return {
    silent: withStepMetadata(step, {
      phase: "waiting_network",
      code: "model_request_silent",
      ...(recovery !== undefined
        ? { retryCount: recovery.notice?.retryCount ?? 0, retryLimit: recovery.retryLimit }
        : {}),
    }),
    idle:
      recovery?.notice !== undefined
        ? buildModelRequestRetryFrame(step, responseTextBlockId, recovery.notice, "attempt")
        : withStepMetadata(step, { phase: "thinking" }),
    streaming: withStepMetadata(step, { phase: "responding" }),
  };
}

/** The wait of a request that pushed no frame. */
const SETTLED: Promise<void> = Promise.resolve();

/** Whether a wait of `settled()` is the one of a request that pushed no frame: nothing to wait for. */
export function pushedNoFrame(wait: Promise<void>): boolean {
  return wait === SETTLED;
}

/**
 * The frames may be given as the operation that builds them: they are then built only when a
 * silence notice first needs one, which most requests never do.
 */
export function createRequestSilenceFrames(
  sink: LiveStatusSink | undefined,
  frameSet: RequestSilenceFrameSet | (() => RequestSilenceFrameSet),
): RequestSilenceFrames {
  let built: RequestSilenceFrameSet | undefined =
    typeof frameSet === "function" ? undefined : frameSet;
  const frames = (): RequestSilenceFrameSet => {
    built ??= (frameSet as () => RequestSilenceFrameSet)();
    return built;
  };
  let streamed = false;
  const pushes: Promise<void>[] = [];
  let firstFailure: { readonly error: unknown } | undefined;

  const deliver = (frame: LiveStatusFrame): void => {
    if (sink === undefined) return;
    const push = (async () => {
      await sink(frame);
    })().catch((error: unknown) => {
      firstFailure ??= { error };
    });
    pushes.push(push);
  };

  return {
    tap(emitter) {
      if (emitter === undefined) return undefined;
      return async (text) => {
        streamed = true;
        await emitter(text);
      };
    },
    ...(sink !== undefined
      ? {
          onRequestSilence(silentSinceMs?: number) {
            if (silentSinceMs === undefined) {
              deliver(streamed ? frames().streaming : frames().idle);
              return;
            }
            deliver({ ...frames().silent, phaseStartedAt: new Date(silentSinceMs).toISOString() });
          },
        }
      : {}),
    settled() {
      // Most requests push no frame: their wait is the one settled promise.
      if (pushes.length === 0) return SETTLED;
      return Promise.all(pushes).then(() => {
        if (firstFailure !== undefined) throw firstFailure.error;
      });
    },
  };
}
