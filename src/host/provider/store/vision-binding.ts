/**
 * The remote model a thread's vision work goes to: the thread's own bound model, which must take
 * image input. Every reason it cannot (no remote binding, a target the provider store refuses, a
 * model without the capability) becomes one "MEDIA_VISION_UNAVAILABLE: " error that tells the
 * user what to change; other failures pass unchanged.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { providerModelHasCapability } from "../../model-catalog/vocabulary.ts";
import type { ProviderSecretStore } from "../secrets/secret-store.ts";
import {
  type ExternalModelExecutionBinding,
  resolveExternalModelExecutionBinding,
} from "./binding.ts";
import { ProviderStoreError } from "./error.ts";

export class MediaVisionUnavailableError extends CodedError<"MEDIA_VISION_UNAVAILABLE"> {}

function unavailable(cause: string, error?: unknown): MediaVisionUnavailableError {
  return new MediaVisionUnavailableError(
    "MEDIA_VISION_UNAVAILABLE",
    `MEDIA_VISION_UNAVAILABLE: The model bound to this thread cannot look at images (${cause}). Switch this thread to a model that supports image input, or fix the provider configuration in Settings → Provider, then retry.`,
    error === undefined ? undefined : { cause: error },
  );
}

export async function resolveThreadVisionExecutionBinding(input: {
  configRootPath: string;
  modelBinding: unknown;
  secretStore?: ProviderSecretStore | null;
}): Promise<ExternalModelExecutionBinding> {
  const binding = input.modelBinding as { kind?: unknown; targetId?: unknown } | null | undefined;
  if (binding === null || typeof binding !== "object" || binding.kind !== "external")
    throw unavailable("this thread is not bound to a remote model");
  let resolved: ExternalModelExecutionBinding;
  try {
    resolved = await resolveExternalModelExecutionBinding({
      configRootPath: input.configRootPath,
      targetId: String(binding.targetId ?? ""),
      ...(input.secretStore ? { secretStore: input.secretStore } : {}),
    });
  } catch (error) {
    if (error instanceof ProviderStoreError)
      throw unavailable(`${error.code}: ${error.message}`, error);
    throw error;
  }
  if (
    !providerModelHasCapability({
      capabilities: resolved.modelCapabilities ?? [],
      capability: "image_input",
    })
  ) {
    throw unavailable(
      `model ${resolved.providerId}:${resolved.modelId} has no image_input capability`,
    );
  }
  return resolved;
}
