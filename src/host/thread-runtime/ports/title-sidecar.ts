/**
 * The title sidecar as a port: after a completed send of an untitled root thread, a short run
 * that gives the thread a title. The sidecar is started in the background by the after-send
 * chain; until one is bound it does nothing.
 */
import type { ThreadTitleSidecarPort } from "./title-sidecar-contract.ts";

export type {
  ThreadTitleSidecarInput,
  ThreadTitleSidecarPort,
  TitleSidecarModelLaneExecutor,
} from "./title-sidecar-contract.ts";

const localTitleSidecarPort: ThreadTitleSidecarPort = {
  startThreadTitleSidecar: async () => {},
};

let bound: ThreadTitleSidecarPort | undefined;

/** Binds the title sidecar; undefined restores the one that does nothing. @public */
export function bindThreadTitleSidecarPort(port: ThreadTitleSidecarPort | undefined): void {
  bound = port;
}

export function requireThreadTitleSidecarPort(): ThreadTitleSidecarPort {
  return bound ?? localTitleSidecarPort;
}
