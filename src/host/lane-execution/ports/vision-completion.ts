/**
 * The model lane's one-shot completion for the vision tool: the wire protocols through the run's
 * model fetch, with the debug capture of the thread's requests (each record with the vision
 * diagnostics added). It loads with the first vision request.
 */
import { requireModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import type { VisionModelRequestPort } from "../../tools/vision/model-request-port.ts";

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
