/*
 * Stands in for a real updater client in tests. A check replays the scripted events to the
 * attached listeners, then throws the scripted failure or returns the scripted result, while the
 * client records the number of checks, the feed URLs it was given and the listeners still
 * attached.
 */
import { EventEmitter } from "node:events";
import type { SelfUpdateUpdaterClient } from "./updater-runtime.ts";

/** An updater client whose check emits the scripted events and gives the scripted result. */
export function scriptedUpdater(script: {
  readonly events?: ReadonlyArray<readonly [string, ...unknown[]]>;
  readonly result?: Awaited<ReturnType<SelfUpdateUpdaterClient["checkForUpdates"]>>;
  readonly failure?: Error;
}): SelfUpdateUpdaterClient & { checks: number; feeds: string[]; listenerTotal(): number } {
  const emitter = new EventEmitter();
  const client = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    forceDevUpdateConfig: true,
    logger: null,
    checks: 0,
    feeds: [] as string[],
    httpExecutor: { request: () => ({ destroy: () => undefined }) },
    setFeedURL(options: { readonly url: string }) {
      client.feeds.push(options.url);
    },
    async checkForUpdates() {
      client.checks += 1;
      // emit runs listeners synchronously, so they have all finished before the check settles. An
      // "error" event with no listener attached makes emit itself throw, ahead of any scripted
      // failure.
      for (const [event, ...args] of script.events ?? []) emitter.emit(event, ...args);
      if (script.failure !== undefined) throw script.failure;
      return script.result;
    },
    quitAndInstall: () => undefined,
    on: (event: string, listener: (...args: never[]) => void) =>
      emitter.on(event, listener as (...args: unknown[]) => void),
    off: (event: string, listener: (...args: never[]) => void) =>
      emitter.off(event, listener as (...args: unknown[]) => void),
    // Sums over all event names; a total of 0 after a run shows that each listener was taken off
    // again.
    listenerTotal: () =>
      emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0),
  };
  return client;
}
