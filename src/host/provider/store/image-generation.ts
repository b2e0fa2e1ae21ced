/**
 * The user's declaration that a model the catalogue does not know generates images. It is the
 * only way "image.generate" enters or leaves a stored model (saves preserve it), and it is refused
 * for catalogue-known models, whose capabilities are the catalogue's.
 */
import { IMAGE_GENERATION_CAPABILITY } from "../../model-catalog/vocabulary.ts";
import { ProviderStoreError, providerNotFound } from "./error.ts";
import { readProviderRecords, runProviderStoreChange, writeProviderRecords } from "./file.ts";
import {
  findProvider,
  type ProviderSurface,
  resolveProviderModelCapabilities,
  toProviderSurface,
} from "./surface.ts";

/**
 * Switches a stored model's image generation capability on or off and returns the provider's
 * surface. Ids are trimmed and checked first; reading, lookup, the catalogue check and the write
 * then run as one exclusive change of the providers file. Each refusal throws before the write.
 */
export async function setProviderModelImageGenerationCapability(input: {
  configRootPath: string;
  providerId: string;
  modelId: string;
  enabled: boolean;
  now?: () => string;
}): Promise<ProviderSurface> {
  // A value that is not a string becomes "" and is refused like a blank one.
  const providerId = typeof input.providerId === "string" ? input.providerId.trim() : "";
  const modelId = typeof input.modelId === "string" ? input.modelId.trim() : "";
  if (!providerId || !modelId) {
    throw new ProviderStoreError("PROVIDER_MODEL_ID_REQUIRED", "providerId 和 modelId 不能为空");
  }
  return runProviderStoreChange(input.configRootPath, async () => {
    // Read inside the change, so the records include what earlier queued changes wrote. They are a
    // private copy, which makes the edits below harmless to shared readers.
    const providers = await readProviderRecords(input.configRootPath);
    const provider = findProvider(providers, providerId);
    if (!provider) throw providerNotFound(providerId);
    const model = provider.models.find((candidate) => candidate.modelId === modelId);
    if (!model) {
      throw new ProviderStoreError(
        "PROVIDER_MODEL_NOT_FOUND",
        `provider model 不存在: ${providerId}/${modelId}`,
      );
    }
    // Comes before the no-change shortcut, so a catalogue-known model is refused even when the
    // request matches its present state.
    if (resolveProviderModelCapabilities(provider, model).catalogModelKnown) {
      throw new ProviderStoreError(
        "PROVIDER_MODEL_IMAGE_CAPABILITY_CATALOG_OWNED",
        `目录已认知该模型,不能手动声明生图能力: ${providerId}/${modelId}`,
      );
    }
    const has = model.capabilities.includes(IMAGE_GENERATION_CAPABILITY);
    // A repeated request writes nothing and leaves updatedAt alone; it also keeps the token from
    // being added twice.
    if (has === input.enabled) return toProviderSurface(provider);
    model.capabilities = input.enabled
      ? [...model.capabilities, IMAGE_GENERATION_CAPABILITY]
      : model.capabilities.filter((token) => token !== IMAGE_GENERATION_CAPABILITY);
    provider.updatedAt = input.now ? input.now() : new Date().toISOString();
    await writeProviderRecords(input.configRootPath, providers);
    return toProviderSurface(provider);
  });
}
