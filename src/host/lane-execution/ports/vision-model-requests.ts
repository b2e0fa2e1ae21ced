/**
 * The model lane's side of the vision tool's model request port. The completion
 * (`./vision-completion.ts`) loads with the first vision request, not with the host; a load that
 * fails fails that request.
 */
import { loadOnce } from "../../shared/load-once.ts";
import { bindVisionModelRequestPort } from "../../tools/vision/model-request-port.ts";

const loadCompletion = loadOnce(() => import("./vision-completion.ts"));

/** Binds the lane's vision model requests; the host calls it once as it composes. */
export function bindLaneVisionModelRequests(): void {
  bindVisionModelRequestPort({
    requestCompletion: async (input) =>
      (await loadCompletion()).LANE_VISION_MODEL_REQUESTS.requestCompletion(input),
  });
}
