/**
 * A feed folder as the maker publishes one, for tests: an Ed25519 key pair made here, payloads
 * with their SHA-512 and `<payload>.sig`, and `latest-mac.yml` naming one of them.
 */
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { stringify } from "yaml";
import { updateSignaturePayload } from "./verification/payload-verification.ts";

export interface SigningKeys {
  readonly publicKeyPem: string;
  readonly privateKey: KeyObject;
}

export function makeSigningKeys(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** The Base64 signature over the version and digest, as `<payload>.sig` holds it. */
export function signPayload(keys: SigningKeys, version: string, sha512: string): string {
  return sign(null, Buffer.from(updateSignaturePayload(version, sha512)), keys.privateKey).toString(
    "base64",
  );
}

/** Writes one payload, its signature (by `signWith`, the feed's keys by default) and the feed file. */
export async function publishPayload(input: {
  readonly folder: string;
  readonly keys: SigningKeys;
  readonly version: string;
  readonly payload: Buffer;
  readonly fileName?: string;
  /** Signed as this version, when it differs from the announced one. */
  readonly signedVersion?: string;
  readonly signWith?: SigningKeys;
  /** Bytes served in place of the signed payload. */
  readonly served?: Buffer;
  /** A signature made elsewhere, served as it is. */
  readonly signature?: (sha512: string) => string;
}): Promise<{ readonly fileName: string; readonly sha512: string }> {
  const fileName = input.fileName ?? `Corvane-${input.version}.app.zip`;
  const sha512 = sha512Base64(input.payload);
  await mkdir(input.folder, { recursive: true });
  await writeFile(join(input.folder, fileName), input.served ?? input.payload);
  await writeFile(
    join(input.folder, `${fileName}.sig`),
    input.signature?.(sha512) ??
      signPayload(input.signWith ?? input.keys, input.signedVersion ?? input.version, sha512),
  );
  await writeFile(
    join(input.folder, "latest-mac.yml"),
    stringify({
      version: input.version,
      files: [{ url: fileName, sha512, size: input.payload.length }],
      path: fileName,
      sha512,
      releaseDate: "2026-12-01T00:00:00.000Z",
    }),
  );
  return { fileName, sha512 };
}

export type BundleEntry =
  | { readonly name: string; readonly text: string; readonly mode?: number }
  | { readonly name: string; readonly link: string };

/** A ZIP written by Python's zipfile with the given entries, modes and links as stored. */
export function writeBundleZip(entries: readonly BundleEntry[]): Buffer {
  const script = [
    "import io, json, sys, zipfile",
    "entries = json.loads(sys.stdin.read())",
    "out = io.BytesIO()",
    "with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:",
    "    for e in entries:",
    "        info = zipfile.ZipInfo(e['name'])",
    "        info.compress_type = zipfile.ZIP_DEFLATED",
    "        if 'link' in e:",
    "            info.external_attr = 0o120777 << 16",
    "            z.writestr(info, e['link'])",
    "        else:",
    "            info.external_attr = (0o100000 | e.get('mode', 0o644)) << 16",
    "            z.writestr(info, e['text'])",
    "sys.stdout.buffer.write(out.getvalue())",
  ].join("\n");
  const run = spawnSync("python3", ["-c", script], { input: JSON.stringify(entries) });
  if (run.status !== 0) throw new Error(`python3 zipfile failed: ${run.stderr.toString()}`);
  return run.stdout;
}

/** A key pair and signatures made by openssl, as a maker's release tooling would make them. */
export function opensslSigner(folder: string): {
  publicKeyPem: string;
  sign(message: string): string;
} {
  const keyPath = join(folder, "maker-key.pem");
  const run = (args: string[]) => {
    const result = spawnSync("openssl", args);
    if (result.status !== 0)
      throw new Error(`openssl ${args[0]} failed: ${result.stderr.toString()}`);
    return result.stdout;
  };
  run(["genpkey", "-algorithm", "ed25519", "-out", keyPath]);
  return {
    publicKeyPem: run(["pkey", "-in", keyPath, "-pubout"]).toString(),
    sign: (message) => {
      // Ed25519 signs in one shot, which needs the message as a file.
      const messagePath = join(folder, "message.txt");
      writeFileSync(messagePath, message);
      return run(["pkeyutl", "-sign", "-inkey", keyPath, "-rawin", "-in", messagePath]).toString(
        "base64",
      );
    },
  };
}
