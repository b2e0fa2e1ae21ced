import type { IpcSenderContents } from "./channel-port.ts";

let nextId = 1;

/** Window contents that keep what is pushed to them, as structured clones, and can be destroyed. */
export class RecordingWindowContents implements IpcSenderContents {
  readonly id = nextId++;
  readonly pushed: { channel: string; payload: unknown }[] = [];
  #destroyed = false;
  readonly #onDestroyed: (() => void)[] = [];

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) throw new Error("window contents destroyed");
    this.pushed.push({ channel, payload: structuredClone(payload) });
  }

  onceDestroyed(listener: () => void): void {
    this.#onDestroyed.push(listener);
  }

  destroy(): void {
    this.#destroyed = true;
    for (const listener of this.#onDestroyed.splice(0)) listener();
  }
}
