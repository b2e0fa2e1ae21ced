/**
 * Paths of the model assets that ship with the app, below "builtin/models" of the assets root:
 * the parameter profiles with the model facts, and the catalogue's recommended models.
 */
import { join } from "node:path";
import { resolveBundledAssetsRoot } from "../shared/bundled-assets-root.ts";

export const MODEL_CAPABILITIES_FILE_NAME = "model-capabilities.json";

/** "<assets root>/builtin/models/parameter-profiles". */
export function resolveParameterProfilesDir(assetsRoot = resolveBundledAssetsRoot()): string {
  return join(assetsRoot, "builtin", "models", "parameter-profiles");
}

/** "<assets root>/builtin/models/catalog". */
export function resolveModelCatalogAssetsDir(assetsRoot = resolveBundledAssetsRoot()): string {
  return join(assetsRoot, "builtin", "models", "catalog");
}
