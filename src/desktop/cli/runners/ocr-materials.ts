/**
 * "ocr-materials.install": the pinned OCR kits installed under the application-support root, the
 * text-recognition kit, the table-structure kit, or the text kit and then the table kit (a failed
 * text kit leaves the table kit untouched).
 */
import type { z } from "zod";
import { installMaterialKit } from "../../../host/materials/kits/install.ts";
import type { MaterialKitSpec } from "../../../host/materials/kits/material-kit.ts";
import { ppocrMaterialKit } from "../../../host/materials/kits/ppocr-kit.ts";
import { pptableMaterialKit } from "../../../host/materials/kits/pptable-kit.ts";
import { resolveAppSupportRootPath } from "../../../host/shared/home-roots.ts";
import type { CliActContext } from "../verbs/context.ts";
import type { OCR_MATERIALS_INSTALL_INPUT } from "../verbs/contracts.ts";

export type OcrMaterialKits = { text: MaterialKitSpec; table: MaterialKitSpec };

export function runOcrMaterialsInstallAct(
  input: z.output<typeof OCR_MATERIALS_INSTALL_INPUT>,
  context: CliActContext,
  kits: OcrMaterialKits = { text: ppocrMaterialKit(), table: pptableMaterialKit() },
) {
  const appSupportPath = resolveAppSupportRootPath(context.homeDir);
  const env = context.env as NodeJS.ProcessEnv;
  const install = (kit: MaterialKitSpec) => installMaterialKit({ appSupportPath, kit, env });
  if (input.set !== undefined) return install(kits[input.set]);
  return (async () => {
    const text = await install(kits.text);
    const table = await install(kits.table);
    return { text, table };
  })();
}
