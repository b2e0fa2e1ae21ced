/**
 * Where the visual models are looked up, fixed once at start-up in the host's environment: the
 * PP-OCR kit and the icon-detector kit under the materials folder, and the icon-detector helper
 * program among the app's resources. Only macOS has them; a configuration that cannot work
 * leaves the models unavailable and the app starts all the same.
 */
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { materialsFolder } from "../../materials/kits/materials-folder.ts";

export type CuaVisualModelsConfiguration = {
  ppocrMaterialsRoot: string;
  visualMaterialsRoot: string;
  /** Empty in a development run without the helper. */
  iconDetectorHelperPath: string;
};

export type CuaVisualModelsStartupOutcome =
  | { status: "configured"; models: CuaVisualModelsConfiguration | undefined }
  | { status: "unavailable"; reason: string };

export type CuaVisualModelsInput = {
  platform: NodeJS.Platform;
  appSupportPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
};

const CONFLICT = "CUA_VISUAL_MODELS_CONFLICTS_WITH_CV_PPOCR_MATERIALS_ROOT";
const HELPER_MISSING = "CUA_VISUAL_MODELS_RUNTIME_HELPER_MISSING";

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

export function configureCuaVisualModels(
  input: CuaVisualModelsInput,
): CuaVisualModelsConfiguration | undefined {
  if (input.platform !== "darwin") return undefined;
  const { env } = input;
  const materials = resolve(materialsFolder(input.appSupportPath));
  const configuredPpocr = env.CV_PPOCR_MATERIALS_ROOT?.trim() ?? "";
  if (configuredPpocr !== "" && resolve(configuredPpocr) !== materials) throw new Error(CONFLICT);
  env.CV_PPOCR_MATERIALS_ROOT = materials;
  const helper = join(input.resourcesPath, "bin", "cv-cua-coreml-icon-detector");
  if (!isFile(helper)) {
    if (input.isPackaged) throw new Error(HELPER_MISSING);
    return {
      ppocrMaterialsRoot: materials,
      visualMaterialsRoot: materials,
      iconDetectorHelperPath: "",
    };
  }
  const configuredVisual = env.CV_CUA_VISUAL_MODELS_ROOT?.trim() ?? "";
  const visual = configuredVisual === "" ? materials : resolve(configuredVisual);
  env.CV_CUA_VISUAL_MODELS_ROOT = visual;
  env.CV_CUA_ICON_DETECTOR_HELPER_PATH = helper;
  return {
    ppocrMaterialsRoot: materials,
    visualMaterialsRoot: visual,
    iconDetectorHelperPath: helper,
  };
}

export function configureCuaVisualModelsForStartup(
  input: CuaVisualModelsInput,
): CuaVisualModelsStartupOutcome {
  try {
    return { status: "configured", models: configureCuaVisualModels(input) };
  } catch (error) {
    const reason = (error as Error).message;
    if (reason !== CONFLICT && reason !== HELPER_MISSING) throw error;
    delete input.env.CV_CUA_VISUAL_MODELS_ROOT;
    delete input.env.CV_CUA_ICON_DETECTOR_HELPER_PATH;
    return { status: "unavailable", reason };
  }
}

/** The word of the start-up entry. */
export function cuaVisualModelsStartupStatus(
  outcome: CuaVisualModelsStartupOutcome,
): "unavailable" | "not_applicable" | "configured" | "not_configured" {
  if (outcome.status === "unavailable") return "unavailable";
  if (outcome.models === undefined) return "not_applicable";
  return outcome.models.iconDetectorHelperPath === "" ? "not_configured" : "configured";
}
