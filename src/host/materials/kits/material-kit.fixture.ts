/** Kits of small files for tests: a catalogue over given contents, installed with its manifest. */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type MaterialKitSpec, materialKitManifestText } from "./material-kit.ts";
import type { MaterialKitCatalog } from "./ppocr-kit.ts";

export function catalogOf(version: string, contents: Record<string, [string, string]>) {
  const files: Record<string, { name: string; bytes: number; sha256: string }> = {};
  for (const [key, [name, text]] of Object.entries(contents)) {
    const bytes = Buffer.from(text);
    files[key] = {
      name,
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  }
  return { version, license: "MIT", files } satisfies MaterialKitCatalog;
}

/** Writes the kit's files and manifest into `<base>/<dirName>`, each file holding `contents`. */
export async function installKit(
  base: string,
  kit: MaterialKitSpec,
  contents: Record<string, string>,
): Promise<string> {
  const root = join(base, kit.dirName);
  for (const file of kit.files) {
    await mkdir(dirname(join(root, file.name)), { recursive: true });
    await writeFile(join(root, file.name), contents[file.key] ?? "");
  }
  await writeFile(join(root, "manifest.json"), materialKitManifestText(kit));
  return root;
}
