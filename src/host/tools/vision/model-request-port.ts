/**
 * The port through which the vision tool asks a model: the one-shot completion of the wire
 * protocols and the debug capture of its request. The model lane's side binds them at start-up
 * (`bindLaneVisionModelRequests`); until then a vision request fails with
 * "VISION_MODEL_REQUEST_PORT_NOT_BOUND".
 */
import type { VisionModelRequestPort } from "./model-request-contract.ts";

export type {
  VisionCompletionInput,
  VisionModelRequestPort,
  VisionRequestProjection,
} from "./model-request-contract.ts";

let bound: VisionModelRequestPort | undefined;

export function bindVisionModelRequestPort(port: VisionModelRequestPort | undefined): void {
  bound = port;
}

export function requireVisionModelRequestPort(): VisionModelRequestPort {
  if (bound === undefined) throw new Error("VISION_MODEL_REQUEST_PORT_NOT_BOUND");
  return bound;
}
