/** The PP-OCR text-recognition kit: detection and recognition models with their configurations. */
import type { MaterialKitFile, MaterialKitSpec } from "./material-kit.ts";

export type MaterialKitCatalog = {
  readonly version: string;
  readonly license: string;
  readonly files: Readonly<Record<string, Omit<MaterialKitFile, "key">>>;
};

export const PPOCR_MATERIALS_BASE_URL = "https://models.corvane.app/corvane/models/ppocr-v6-medium";

/**
 * The pinned files. Their sizes and digests are taken from the published models when they are
 * published; until then no installed folder matches and the kit reports itself invalid.
 */
export const PPOCR_MATERIAL_CATALOG: MaterialKitCatalog = {
  version: "6.0.0",
  license: "Apache-2.0",
  files: {
    detOnnx: { name: "det/inference.onnx", bytes: 0, sha256: "" },
    recOnnx: { name: "rec/inference.onnx", bytes: 0, sha256: "" },
    detConfig: { name: "det/inference.yml", bytes: 0, sha256: "" },
    recConfig: { name: "rec/inference.yml", bytes: 0, sha256: "" },
  },
};

/** The kit of a catalogue, its files completed with their keys. */
export function materialKitFromCatalog(
  catalog: MaterialKitCatalog,
  fields: Omit<MaterialKitSpec, "version" | "license" | "files" | "totalBytes" | "downloadUrl"> & {
    baseUrl: string;
  },
): MaterialKitSpec {
  const files = Object.entries(catalog.files).map(([key, file]) => ({ key, ...file }));
  const { baseUrl, ...rest } = fields;
  return {
    ...rest,
    version: catalog.version,
    license: catalog.license,
    files,
    downloadUrl: (file) => `${baseUrl}/${catalog.version}/${file.name}`,
    totalBytes: files.reduce((sum, file) => sum + file.bytes, 0),
  };
}

export function ppocrMaterialKit(
  catalog: MaterialKitCatalog = PPOCR_MATERIAL_CATALOG,
): MaterialKitSpec {
  return materialKitFromCatalog(catalog, {
    dirName: "ppocr-v6-medium",
    baseUrl: PPOCR_MATERIALS_BASE_URL,
    errorCodePrefix: "ppocr",
    overrideEnv: "CV_PPOCR_MATERIALS_ROOT",
    reinstallInstruction:
      "Install via Corvane Settings → Capabilities → Document text recognition.",
  });
}
