/**
 * The vision service: an ordered list of vision providers, each with one executor, that runs a
 * vision operation on a snapshot against the first provider that answers. The provider that
 * answered is pinned to the snapshot for the service's life, every attempt is recorded, and when
 * no provider answers the result carries a code and a message for the user.
 */
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";

export type VisionOperation = "observe_image" | "locate_visual";
export type VisionProviderKind = "local" | "remote";

export type VisionProviderConfig = {
  providerId: string;
  kind: VisionProviderKind;
  configured: boolean;
  modelId?: string;
};

export type VisionProviderRef = { providerId: string; kind: VisionProviderKind; modelId?: string };

export type VisionRequest = {
  snapshotId: string;
  imageRef: ImageRef;
  prompt?: string;
  target?: string;
};

export type VisionExecutor = {
  execute(input: {
    operation: VisionOperation;
    provider: VisionProviderRef;
    snapshotId: string;
    imageRef: ImageRef;
    prompt?: string;
    target?: string;
  }): Promise<unknown>;
};

export type VisionProviderAttempt = {
  provider: VisionProviderRef;
  status: "selected" | "provider_unavailable" | "provider_failed";
  failureReason?: "provider_unavailable" | "provider_failed";
  detail?: string;
  code?: string;
};

export type VisionServiceSuccess = {
  ok: true;
  operation: VisionOperation;
  snapshotId: string;
  imageRef: ImageRef;
  provider: VisionProviderRef;
  selectedProvider: VisionProviderRef;
  attemptedProviders: VisionProviderAttempt[];
  result: unknown;
};

export type VisionServiceUnavailable = {
  ok: false;
  operation: VisionOperation;
  snapshotId: string;
  imageRef: ImageRef;
  attemptedProviders: VisionProviderAttempt[];
  failureReason: "no_vision_provider_configured" | "vision_unavailable";
  error: "no_vision_provider_configured" | "vision_unavailable";
  message: string;
};

function requiredText(value: unknown, field: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error(`CVVisionService ${field} is required`);
  return trimmed;
}

function optionalText(value: unknown): string | undefined {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed === "" ? undefined : trimmed;
}

/** The attempt code of a failure: its HTTP status, its own code, or the code leading its message. */
export function cvFailureCode(error: unknown): string {
  const record = (typeof error === "object" && error !== null ? error : {}) as Record<
    string,
    unknown
  >;
  if (typeof record.status === "number") return `MODEL_REQUEST_HTTP_${record.status}`;
  if (typeof record.code === "string" && record.code !== "") return record.code;
  const message = error instanceof Error ? error.message : String(error);
  const match = /^([A-Z][A-Z0-9_]{3,}):/.exec(message);
  return match?.[1] ?? "VISION_PROVIDER_FAILED";
}

export function cvVisionUnavailableResult(input: {
  operation: VisionOperation;
  snapshotId: string;
  imageRef: ImageRef;
  attemptedProviders: VisionProviderAttempt[];
  failureReason: VisionServiceUnavailable["failureReason"];
}): VisionServiceUnavailable {
  const code = input.attemptedProviders.find((attempt) => attempt.code !== undefined)?.code;
  return {
    ok: false,
    operation: input.operation,
    snapshotId: input.snapshotId,
    imageRef: input.imageRef,
    attemptedProviders: input.attemptedProviders,
    failureReason: input.failureReason,
    error: input.failureReason,
    message: code !== undefined ? `视觉服务请求失败(${code})。` : "当前没有视觉能力，请用户配置。",
  };
}

export class CVVisionService {
  readonly providerOrder: string[];
  readonly providersById: Map<string, VisionProviderConfig>;
  readonly executorsByProviderId: Map<string, VisionExecutor>;
  readonly snapshotProviderLocks = new Map<string, VisionProviderRef>();

  constructor(input: {
    providerOrder: readonly string[];
    providers: readonly VisionProviderConfig[];
    executors: Readonly<Record<string, VisionExecutor>>;
  }) {
    this.providerOrder = input.providerOrder.map((id) => requiredText(id, "providerOrder"));
    this.providersById = new Map();
    for (const provider of input.providers) {
      const providerId = requiredText(provider.providerId, "providerId");
      const modelId = optionalText(provider.modelId);
      this.providersById.set(providerId, {
        providerId,
        kind: provider.kind,
        configured: provider.configured,
        ...(modelId !== undefined ? { modelId } : {}),
      });
    }
    this.executorsByProviderId = new Map(Object.entries(input.executors));
  }

  observeImage(request: VisionRequest): Promise<VisionServiceSuccess | VisionServiceUnavailable> {
    return this.run("observe_image", request);
  }

  locateVisual(request: VisionRequest): Promise<VisionServiceSuccess | VisionServiceUnavailable> {
    return this.run("locate_visual", request);
  }

  private async run(
    operation: VisionOperation,
    request: VisionRequest,
  ): Promise<VisionServiceSuccess | VisionServiceUnavailable> {
    const snapshotId = requiredText(request.snapshotId, "snapshotId");
    const prompt = optionalText(request.prompt);
    const target = optionalText(request.target);
    const { imageRef } = request;
    const pinned = this.snapshotProviderLocks.get(snapshotId);
    const ids = pinned !== undefined ? [pinned.providerId] : this.providerOrder;
    const attempts: VisionProviderAttempt[] = [];
    const end = (failureReason: VisionServiceUnavailable["failureReason"]) =>
      cvVisionUnavailableResult({
        operation,
        snapshotId,
        imageRef,
        attemptedProviders: attempts,
        failureReason,
      });
    if (ids.length === 0) return end("no_vision_provider_configured");
    for (const providerId of ids) {
      const config = this.providersById.get(providerId);
      const provider: VisionProviderRef =
        pinned ??
        (config !== undefined
          ? {
              providerId,
              kind: config.kind,
              ...(config.modelId !== undefined ? { modelId: config.modelId } : {}),
            }
          : { providerId, kind: "remote" });
      if (config === undefined || !config.configured) {
        attempts.push({
          provider,
          status: "provider_unavailable",
          failureReason: "provider_unavailable",
          detail: "Vision provider is not configured",
        });
        continue;
      }
      try {
        const executor = this.executorsByProviderId.get(providerId);
        if (executor === undefined)
          throw new Error(`Vision provider executor missing: ${providerId}`);
        const result = await executor.execute({
          operation,
          provider,
          snapshotId,
          imageRef,
          ...(prompt !== undefined ? { prompt } : {}),
          ...(target !== undefined ? { target } : {}),
        });
        attempts.push({ provider, status: "selected" });
        this.snapshotProviderLocks.set(snapshotId, provider);
        return {
          ok: true,
          operation,
          snapshotId,
          imageRef,
          provider,
          selectedProvider: provider,
          attemptedProviders: attempts,
          result,
        };
      } catch (error) {
        attempts.push({
          provider,
          status: "provider_failed",
          failureReason: "provider_failed",
          detail: error instanceof Error ? error.message : String(error),
          code: cvFailureCode(error),
        });
      }
    }
    return end("vision_unavailable");
  }
}
