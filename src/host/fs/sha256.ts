import { createReadStream } from "node:fs";

// node:crypto loads with the first digest: it is one of the costliest built-ins to load, and most
// importers digest nothing until long after the host's start.
const crypto = () => process.getBuiltinModule("node:crypto");

/** SHA-256 of a text (as its UTF-8 bytes) or of bytes as they are, as 64 lowercase hex digits. */
export function sha256Hex(input: string | Uint8Array): string {
  return crypto().hash("sha256", input, "hex");
}

/** SHA-256 of a file's bytes, read as a stream so a large file is never held whole. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = crypto().createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
