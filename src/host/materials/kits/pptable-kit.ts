/** The table-structure kit: the model that finds the cells of a table and its configuration. */
import type { MaterialKitSpec } from "./material-kit.ts";
import { type MaterialKitCatalog, materialKitFromCatalog } from "./ppocr-kit.ts";

export const PPTABLE_MATERIALS_BASE_URL = "https://models.corvane.app/corvane/models/pptable-v3";

/**
 * The pinned files. Their sizes and digests are taken from the published models when they are
 * published; until then the kit cannot be installed and reports itself missing.
 */
export const PPTABLE_MATERIAL_CATALOG: MaterialKitCatalog = {
  version: "3.0.0",
  license: "Apache-2.0",
  files: {
    tableOnnx: { name: "table/inference.onnx", bytes: 0, sha256: "" },
    tableConfig: { name: "table/inference.yml", bytes: 0, sha256: "" },
  },
};

export function pptableMaterialKit(
  catalog: MaterialKitCatalog = PPTABLE_MATERIAL_CATALOG,
): MaterialKitSpec {
  return materialKitFromCatalog(catalog, {
    dirName: "pptable-v3",
    baseUrl: PPTABLE_MATERIALS_BASE_URL,
    errorCodePrefix: "pptable",
    overrideEnv: "CV_PPTABLE_MATERIALS_ROOT",
    reinstallInstruction:
      "Install via Corvane Settings → Capabilities → Document table recognition.",
  });
}
