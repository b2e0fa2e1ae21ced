/** Kits of small files for tests: a catalogue over given contents, installed with its manifest. */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { serveBytes, startLoopbackServer } from "../../network/downloads/file-server.fixture.ts";
import { type MaterialKitSpec, materialKitManifestText } from "./material-kit.ts";
import { type MaterialKitCatalog, ppocrMaterialKit } from "./ppocr-kit.ts";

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

export const kitContents = {
  detOnnx: ["det/inference.onnx", "detector weights"],
  recOnnx: ["rec/inference.onnx", "recogniser weights"],
  detConfig: ["det/inference.yml", "det: 1\n"],
  recConfig: ["rec/inference.yml", "rec: 1\n"],
} satisfies Record<string, [string, string]>;

/** The kit served from a loopback server, each file at its own path; `served` overrides bytes. */
export async function servedKit(
  served: Partial<Record<keyof typeof kitContents, string>> = {},
  kitOf: (catalog: MaterialKitCatalog) => MaterialKitSpec = ppocrMaterialKit,
) {
  const catalog = catalogOf("9.9.9", kitContents);
  // Served file by file, whatever source the kit names in the build.
  const { packageSource: _published, ...base } = kitOf(catalog);
  const requests: string[] = [];
  const routes = Object.fromEntries(
    Object.entries(kitContents).map(([key, [name, text]]) => {
      const route = serveBytes(Buffer.from(served[key as keyof typeof kitContents] ?? text));
      return [
        `/${base.dirName}/9.9.9/${name}`,
        (request: Parameters<typeof route>[0], response: Parameters<typeof route>[1]) => {
          requests.push(name);
          route(request, response);
        },
      ];
    }),
  );
  const server = await startLoopbackServer(routes);
  const kit = {
    ...base,
    downloadUrl: (file: { name: string }) => `${server.origin}/${base.dirName}/9.9.9/${file.name}`,
  };
  return { kit, requests };
}
