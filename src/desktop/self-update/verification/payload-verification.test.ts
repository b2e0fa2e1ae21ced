/*
 * Runs verifyUpdatePayload against real files, with keys and signatures made by the openssl
 * command. The before hook writes two Ed25519 key pairs into the scratch folder, and the tests
 * then read their paths from the shared keys object. The table tests sign a version and digest,
 * verify the file as 1.2.0, and check both the outcome and whether the file is still on disk. The
 * last test feeds in a malformed signature and a key of the wrong type.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { access, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, test } from "node:test";
import { debianPackagesSkip } from "../../../host/shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { updateSignaturePayload, verifyUpdatePayload } from "./payload-verification.ts";

const scratch = useScratchFolder();
/**
 * These hold file paths, not key text. They stay empty until the before hook runs, so read them
 * inside a test body, not while the tests are being declared.
 */
const keys = { maker: "", makerPublic: "", other: "" };

function openssl(args: readonly string[], input?: string): Buffer {
  const run = spawnSync("openssl", args, { input });
  // A nonzero exit fails the test with openssl's own error text as the message.
  assert.equal(run.status, 0, run.stderr.toString());
  return run.stdout;
}

// openssl makes the keys and signatures, as a maker's release tooling would.
const skip = debianPackagesSkip(["openssl"]);

before(async () => {
  // The hook runs even when the tests are skipped, so it must return before it starts openssl.
  if (skip !== false) return;
  keys.maker = join(scratch.root, "maker.pem");
  keys.other = join(scratch.root, "other.pem");
  keys.makerPublic = join(scratch.root, "update-signing-key.pem");
  openssl(["genpkey", "-algorithm", "ed25519", "-out", keys.maker]);
  openssl(["genpkey", "-algorithm", "ed25519", "-out", keys.other]);
  openssl(["pkey", "-in", keys.maker, "-pubout", "-out", keys.makerPublic]);
});

async function sign(keyPath: string, version: string, sha512: string): Promise<string> {
  const message = join(scratch.root, "message.txt");
  await writeFile(message, updateSignaturePayload(version, sha512));
  // With -rawin openssl signs the message itself, not a digest made beforehand, which matches the
  // null algorithm the verifier passes for Ed25519.
  return openssl(["pkeyutl", "-sign", "-inkey", keyPath, "-rawin", "-in", message]).toString(
    "base64",
  );
}

const cases: ReadonlyArray<{
  name: string;
  tamper?: boolean;
  key?: "other";
  signedVersion?: string;
  refused: boolean;
}> = [
  { name: "a payload signed by the maker", refused: false },
  { name: "one byte changed", tamper: true, refused: true },
  { name: "a signature by another key", key: "other", refused: true },
  { name: "a 1.2.0 payload signed as 1.3.0", signedVersion: "1.3.0", refused: true },
];

for (const item of cases) {
  test(`${item.name} ${item.refused ? "is refused and deleted" : "passes"}`, { skip }, async () => {
    const filePath = `${scratch.next("payload")}.app.zip`;
    const bytes = Buffer.from("zip bytes of Corvane 1.2.0");
    const sha512 = createHash("sha512").update(bytes).digest("base64");
    // The digest above covers the untouched bytes. The tampered file ends in "!" instead of "0",
    // so it keeps its length but fails at the digest check, before the signature matters.
    await writeFile(
      filePath,
      item.tamper ? Buffer.concat([bytes.subarray(0, -1), Buffer.from("!")]) : bytes,
    );
    const signature = await sign(
      item.key === "other" ? keys.other : keys.maker,
      item.signedVersion ?? "1.2.0",
      sha512,
    );
    const verification = verifyUpdatePayload({
      filePath,
      version: "1.2.0",
      sha512,
      signature,
      publicKeyPem: await readFile(keys.makerPublic, "utf8"),
    });
    if (!item.refused) {
      await verification;
      await access(filePath);
      return;
    }
    await assert.rejects(verification, { code: "SELF_UPDATE_SIGNATURE_INVALID" });
    // ENOENT proves that the refusal removed the file as well as rejecting.
    await assert.rejects(access(filePath), { code: "ENOENT" });
  });
}

test("a signature that is not Base64 or a key that is not Ed25519 refuses", { skip }, async () => {
  const rsa = openssl([
    "genpkey",
    "-algorithm",
    "rsa",
    "-pkeyopt",
    "rsa_keygen_bits:1024",
  ]).toString();
  const rsaPublic = openssl(["pkey", "-pubout"], rsa).toString();
  // The first pair stops at the Base64 check because of the space and "!". The second signature is
  // well-formed Base64 of 64 bytes, so it gets past that check and the RSA key is what refuses it.
  for (const [signature, publicKeyPem] of [
    ["not base64!", await readFile(keys.makerPublic, "utf8")],
    [Buffer.alloc(64).toString("base64"), rsaPublic],
  ] as const) {
    const filePath = scratch.next("payload");
    await writeFile(filePath, "x");
    const sha512 = createHash("sha512").update("x").digest("base64");
    await assert.rejects(
      verifyUpdatePayload({ filePath, version: "1.2.0", sha512, signature, publicKeyPem }),
      {
        code: "SELF_UPDATE_SIGNATURE_INVALID",
      },
    );
    await assert.rejects(access(filePath), { code: "ENOENT" });
  }
});
