/**
 * The model lane's side of the vision tool's model request port: the one-shot completion of the
 * wire protocols through the run's model fetch, with the debug capture of the thread's requests
 * (each record with the vision diagnostics added).
 */
import { requireModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import {
  bindVisionModelRequestPort,
  type VisionModelRequestPort,
} from "../../tools/vision/model-request-port.ts";

export const LANE_VISION_MODEL_REQUESTS: VisionModelRequestPort = {
  async requestCompletion(input) {
    const fetchImpl = requireModelFetch(input.fetchImpl);
    const { binding } = input;
    // The wire protocols load with the first vision request, not with the host.
    const [{ requestExternalTextCompletion }, { createDebugModelRequestCapture }] =
      await Promise.all([
        import("../../../lanes/llm/adapters/router.ts"),
        import("../../../lanes/llm/capture/debug-request-capture.ts"),
      ]);
    const sink = await createDebugModelRequestCapture({
      configRootPath: input.configRootPath,
      threadId: input.projection.threadId,
      runId: input.runId,
      projectionId: input.projection.projectionId,
    });
    const completion = await requestExternalTextCompletion({
      fetchImpl,
      runId: input.runId,
      protocol: binding.protocol,
      baseUrl: binding.baseUrl,
      apiKey: binding.apiKey,
      providerId: binding.providerId,
      modelId: binding.modelId,
      ...(binding.modelCapabilities !== undefined
        ? { modelCapabilities: binding.modelCapabilities }
        : {}),
      projection: input.projection,
      workspacePath: input.workspacePath,
      ...(sink !== undefined
        ? {
            captureModelRequest: (record) =>
              sink({
                ...record,
                diagnostics: { ...record.diagnostics, ...input.captureDiagnostics },
              }),
          }
        : {}),
      trailingSystemHint: input.trailingSystemHint,
      requestPurpose: "observation",
      maxToolRounds: 0,
      signal: input.signal,
    });
    return { text: completion.text };
  },
};

/** Binds the lane's vision model requests; the host calls it once as it composes. */
export function bindLaneVisionModelRequests(): void {
  bindVisionModelRequestPort(LANE_VISION_MODEL_REQUESTS);
}
