/**
 * Subscribing to an emitter so that a failing listener never reaches the emitter (and so never
 * stops the delivery of the browser's messages to the other listeners); gives back the
 * unsubscription.
 */
import type { EventEmitter } from "node:events";
import { callObserverGuarded } from "../../../host/shared/guarded-observer-call.ts";

export function onGuarded(
  emitter: EventEmitter,
  event: string,
  listener: (...args: never) => void,
  tag: string,
): () => void {
  const wrapped = (...args: unknown[]) =>
    callObserverGuarded(
      () => (listener as (...values: unknown[]) => void)(...args),
      (error) => console.error(`[cv-duveveri-chromium] ${tag} listener failed`, error),
    );
  emitter.on(event, wrapped);
  return () => emitter.off(event, wrapped);
}
