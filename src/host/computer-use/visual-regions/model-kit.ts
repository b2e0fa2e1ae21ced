/** The icon-detector model kit: a Core ML package converted from the published detection model. */
import type { MaterialKitSpec } from "../../materials/kits/material-kit.ts";
import { type MaterialKitCatalog, materialKitFromCatalog } from "../../materials/kits/ppocr-kit.ts";

export const CUA_VISUAL_MODELS_VERSION = "1.0.0";
export const CUA_ICON_DETECTOR_LICENSE = "MIT";
export const CUA_VISUAL_MODELS_DIR_NAME = "cua-icon-detector-v3";
export const CUA_ICON_DETECTOR_UPSTREAM_REVISION = "d10c4687d4af8245d67780ae59900f09660aad3";
export const CUA_VISUAL_MODELS_R2_BASE_URL =
  "https://models.corvane.app/corvane/models/cua-icon-detector-v3";

/**
 * The pinned files. The digests are taken from the published files; until they are recorded here
 * no installed folder matches and the kit reports itself invalid.
 */
export const CUA_VISUAL_MODEL_CATALOG: MaterialKitCatalog = {
  version: CUA_VISUAL_MODELS_VERSION,
  license: CUA_ICON_DETECTOR_LICENSE,
  files: {
    manifest: { name: "icon_detect.mlpackage/Manifest.json", bytes: 617, sha256: "" },
    model: {
      name: "icon_detect.mlpackage/Data/com.apple.CoreML/model.mlmodel",
      bytes: 583_559,
      sha256: "",
    },
    weights: {
      name: "icon_detect.mlpackage/Data/com.apple.CoreML/weights/weight.bin",
      bytes: 58_245_344,
      sha256: "",
    },
    licenseNotice: { name: "NOTICE.icon_detect_v3.MIT.txt", bytes: 1_073, sha256: "" },
  },
};

export function cuaVisualModelKit(
  catalog: MaterialKitCatalog = CUA_VISUAL_MODEL_CATALOG,
): MaterialKitSpec {
  return materialKitFromCatalog(
    { ...catalog, version: catalog.version === "" ? CUA_VISUAL_MODELS_VERSION : catalog.version },
    {
      dirName: CUA_VISUAL_MODELS_DIR_NAME,
      baseUrl: CUA_VISUAL_MODELS_R2_BASE_URL,
      errorCodePrefix: "cua_visual_models",
      overrideEnv: "CV_CUA_VISUAL_MODELS_ROOT",
      reinstallInstruction: "Install via Corvane Settings → Capabilities → CUA icon recognition.",
    },
  );
}
