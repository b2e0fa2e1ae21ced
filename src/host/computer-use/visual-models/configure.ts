/**
 * Where the visual models are looked up, fixed once at start-up in the host's environment: the
 * PP-OCR kit and the icon-detector kit under the materials folder, and the icon-detector helper
 * program among the app's resources (macOS). On Linux the readers are Debian's programs instead,
 * tesseract for text and ImageMagick for icons, chosen when both are on the PATH. A configuration
 * that cannot work leaves the models unavailable and the app starts all the same.
 */
import { delimiter, join, resolve } from "node:path";
import { materialsFolder } from "../../materials/kits/materials-folder.ts";
import { nodeFs } from "../../shared/node-builtins/node-fs.ts";
import {
  DEBIAN_VISUAL_READERS,
  MAGICK_ICON_DETECTOR_PATH,
} from "../visual-regions/debian-readers.ts";

const { accessSync, constants, statSync } = nodeFs;

export type CuaVisualModelsConfiguration = {
  ppocrMaterialsRoot: string;
  visualMaterialsRoot: string;
  /** Empty in a development run without the helper. */
  iconDetectorHelperPath: string;
  /** Set where Debian's programs read instead of the kits. */
  readers?: typeof DEBIAN_VISUAL_READERS;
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
  /** Whether a program is on the PATH; by default the environment's PATH is searched. */
  hasProgram?: (name: string) => boolean;
};

const CONFLICT = "CUA_VISUAL_MODELS_CONFLICTS_WITH_CV_PPOCR_MATERIALS_ROOT";
const HELPER_MISSING = "CUA_VISUAL_MODELS_RUNTIME_HELPER_MISSING";

/** What the Debian readers run: tesseract-ocr's program and imagemagick's two. */
const DEBIAN_READER_PROGRAMS = ["tesseract", "convert", "identify"];

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

function onPath(env: NodeJS.ProcessEnv) {
  return (name: string) =>
    (env.PATH ?? "").split(delimiter).some((folder) => {
      if (folder === "") return false;
      try {
        accessSync(join(folder, name), constants.X_OK);
        return isFile(join(folder, name));
      } catch {
        return false;
      }
    });
}

/** The materials folder, set as the PP-OCR root unless another root is configured. */
function claimPpocrRoot(input: CuaVisualModelsInput): string {
  const { env } = input;
  const materials = resolve(materialsFolder(input.appSupportPath));
  const configuredPpocr = env.CV_PPOCR_MATERIALS_ROOT?.trim() ?? "";
  if (configuredPpocr !== "" && resolve(configuredPpocr) !== materials) throw new Error(CONFLICT);
  env.CV_PPOCR_MATERIALS_ROOT = materials;
  return materials;
}

const visualRoot = (env: NodeJS.ProcessEnv, materials: string) => {
  const configured = env.CV_CUA_VISUAL_MODELS_ROOT?.trim() ?? "";
  return configured === "" ? materials : resolve(configured);
};

/** Linux: tesseract and ImageMagick when both are installed, else nothing is set. */
function configureDebianReaders(
  input: CuaVisualModelsInput,
): CuaVisualModelsConfiguration | undefined {
  const hasProgram = input.hasProgram ?? onPath(input.env);
  if (!DEBIAN_READER_PROGRAMS.every(hasProgram)) return undefined;
  const { env } = input;
  const materials = claimPpocrRoot(input);
  const visual = visualRoot(env, materials);
  env.CV_CUA_VISUAL_MODELS_ROOT = visual;
  env.CV_CUA_ICON_DETECTOR_HELPER_PATH = MAGICK_ICON_DETECTOR_PATH;
  env.CV_CUA_VISUAL_READERS = DEBIAN_VISUAL_READERS;
  return {
    ppocrMaterialsRoot: materials,
    visualMaterialsRoot: visual,
    iconDetectorHelperPath: MAGICK_ICON_DETECTOR_PATH,
    readers: DEBIAN_VISUAL_READERS,
  };
}

export function configureCuaVisualModels(
  input: CuaVisualModelsInput,
): CuaVisualModelsConfiguration | undefined {
  if (input.platform === "linux") return configureDebianReaders(input);
  if (input.platform !== "darwin") return undefined;
  const { env } = input;
  const materials = claimPpocrRoot(input);
  const helper = join(input.resourcesPath, "bin", "cv-cua-coreml-icon-detector");
  if (!isFile(helper)) {
    if (input.isPackaged) throw new Error(HELPER_MISSING);
    return {
      ppocrMaterialsRoot: materials,
      visualMaterialsRoot: materials,
      iconDetectorHelperPath: "",
    };
  }
  const visual = visualRoot(env, materials);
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
    delete input.env.CV_CUA_VISUAL_READERS;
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
