/**
 * The port through which host code pushes events to the app windows. The desktop shell binds the
 * real implementation (which sends over each window's IPC channel) at start-up; tests bind the
 * recording implementation. Host code only names the channel, the payload and who should get it.
 */

/** Which windows a pushed event is for. */
export type PushEventAudience =
  | { readonly kind: "all-windows" }
  /** Windows that watch the thread; compare workspace paths after resolving them. */
  | { readonly kind: "thread-watchers"; readonly workspacePath: string; readonly threadId: string };

export interface PushEventPort {
  /** Sends the payload as the pushed event `channel` to the windows of the audience; never waits. */
  send(channel: string, payload: unknown, audience: PushEventAudience): void;
}

export type RecordedPushEvent = {
  readonly channel: string;
  readonly payload: unknown;
  readonly audience: PushEventAudience;
};

/**
 * A port that keeps what it was asked to send. Payloads are stored as structured clones, as a
 * window would receive them, so a payload that cannot cross the IPC boundary fails here too.
 */
export class RecordingPushEventPort implements PushEventPort {
  readonly sent: RecordedPushEvent[] = [];

  send(channel: string, payload: unknown, audience: PushEventAudience): void {
    this.sent.push({ channel, payload: structuredClone(payload), audience });
  }

  /** The payloads sent on one channel, in order. */
  payloadsOn(channel: string): unknown[] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

/** Failure of the push-event port, such as pushing before the desktop shell bound it. */
export class PushEventPortError extends Error {
  readonly code: string;

  constructor(code: string, text: string) {
    super(`${code}: ${text}`);
    this.name = "PushEventPortError";
    this.code = code;
  }
}

let boundPort: PushEventPort | null = null;

/** Binds the windows' push-event port, replacing any earlier one; null unbinds. */
export function bindPushEventPort(port: PushEventPort | null): void {
  boundPort = port;
}

/** The bound port; fails with "PUSH_EVENT_PORT_NOT_BOUND" before the desktop shell bound one. */
export function requirePushEventPort(): PushEventPort {
  if (boundPort === null) {
    throw new PushEventPortError("PUSH_EVENT_PORT_NOT_BOUND", "窗口推送端口尚未绑定");
  }
  return boundPort;
}
