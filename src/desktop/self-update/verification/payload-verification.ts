import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";

/** What a downloaded payload is signed over: the version and the feed's digest, one per line. */
export function updateSignaturePayload(version: string, sha512: string): string {
  return `corvane-update-v1\n${version}\n${sha512}\n`;
}

/** The most a `<payload>.sig` file may hold: an Ed25519 signature is 88 Base64 characters. */
export const MAX_UPDATE_SIGNATURE_BYTES = 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

async function streamedSha512(filePath: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest();
}

function digestMatches(actual: Buffer, announced: string): boolean {
  const text = announced.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return actual.equals(Buffer.from(text, "hex"));
  return BASE64.test(text) && actual.equals(Buffer.from(text, "base64"));
}

/**
 * Holds a downloaded payload to its feed digest and to the maker's Ed25519 signature before
 * anything opens it. The feed and its digest may come over the same channel, so the digest alone
 * proves nothing; the signature over version and digest does. A payload that fails is deleted.
 */
export async function verifyUpdatePayload(input: {
  readonly filePath: string;
  readonly version: string;
  readonly sha512: string;
  readonly signature: string;
  readonly publicKeyPem: string;
  /** The file's SHA-512 when the download computed it as the bytes landed; else it is read here. */
  readonly digest?: Buffer | undefined;
}): Promise<void> {
  const refuse = async (reason: string): Promise<never> => {
    await rm(input.filePath, { force: true });
    throw new CVSelfUpdateError(
      "SELF_UPDATE_SIGNATURE_INVALID",
      `Self-update payload ${input.version} refused: ${reason}`,
    );
  };
  let digest: Buffer;
  try {
    digest = input.digest ?? (await streamedSha512(input.filePath));
  } catch (error) {
    return refuse(
      `it could not be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!digestMatches(digest, input.sha512)) return refuse("its SHA-512 differs from the feed");
  const signatureText = input.signature.trim();
  if (
    Buffer.byteLength(signatureText) > MAX_UPDATE_SIGNATURE_BYTES ||
    !BASE64.test(signatureText)
  ) {
    return refuse("its signature is not Base64");
  }
  let valid: boolean;
  try {
    const key = createPublicKey(input.publicKeyPem);
    if (key.asymmetricKeyType !== "ed25519") return refuse("the signing key is not an Ed25519 key");
    valid = verify(
      null,
      Buffer.from(updateSignaturePayload(input.version, input.sha512)),
      key,
      Buffer.from(signatureText, "base64"),
    );
  } catch (error) {
    return refuse(
      `its signature could not be checked (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!valid) return refuse("its signature does not match the signing key");
}
