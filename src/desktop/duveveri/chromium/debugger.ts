/**
 * The page debugger of a Chromium page, as the engine port offers it: one owner at a time, at
 * protocol version "1.3", over a flat session of its own on the page's target. Detaching (by the
 * owner, by the browser, or because the page went away) is told once as "detach".
 */
import { EventEmitter } from "node:events";
import type { PageDebugger, PageDebuggerEvents } from "../engine/port.ts";
import type { CdpConnection, CdpEvent } from "./cdp-connection.ts";
import { onGuarded } from "./guarded-emitter.ts";

export class ChromiumDebugger implements PageDebugger {
  readonly #connection: CdpConnection;
  readonly #targetId: string;
  readonly #events = new EventEmitter();
  #sessionId: string | null = null;
  #attaching = false;
  #gone = false;
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(connection: CdpConnection, targetId: string) {
    this.#connection = connection;
    this.#targetId = targetId;
    this.#events.setMaxListeners(0);
  }

  /** The flat session of the attachment, for routing its events. */
  get sessionId(): string | null {
    return this.#sessionId;
  }

  isAttached(): boolean {
    return this.#sessionId !== null;
  }

  async attach(protocolVersion: string): Promise<void> {
    if (protocolVersion !== "1.3")
      throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    if (this.#sessionId !== null || this.#attaching)
      throw new Error("Debugger is already attached to the target");
    if (this.#gone) throw new Error("No target with given id found");
    this.#attaching = true;
    try {
      const { sessionId } = await this.#connection.send("Target.attachToTarget", {
        targetId: this.#targetId,
        flatten: true,
      });
      this.#sessionId = sessionId;
    } finally {
      this.#attaching = false;
    }
  }

  detach(): void {
    const sessionId = this.#sessionId;
    if (sessionId === null) return;
    this.#connection
      .send("Target.detachFromTarget", { sessionId })
      .catch(() => this.onDetached("target closed"));
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const sessionId = this.#sessionId;
    if (sessionId === null)
      return Promise.reject(new Error("Debugger is not attached to the target"));
    const sent = this.#connection.sendRaw(method, params, { sessionId });
    this.#inFlight.add(sent);
    const forget = () => this.#inFlight.delete(sent);
    sent.then(forget, forget);
    return sent;
  }

  /** Waits until every command sent so far has its answer. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.#inFlight]);
  }

  on<E extends keyof PageDebuggerEvents>(
    event: E,
    listener: (...args: PageDebuggerEvents[E]) => void,
  ): () => void {
    return onGuarded(this.#events, event, listener, `debugger ${event}`);
  }

  handleEvent(event: CdpEvent): void {
    this.#events.emit("message", event.method, event.params);
  }

  onDetached(reason: string): void {
    if (this.#sessionId === null) return;
    this.#sessionId = null;
    this.#events.emit("detach", reason);
  }

  markGone(): void {
    this.#gone = true;
    this.onDetached("target closed");
  }
}
