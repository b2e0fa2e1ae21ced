/**
 * Whether a server's suggested file name may name a file in the landing folder: it must be a
 * single name (no "/" nor backslash), not "." or "..", free of control characters, and short
 * enough that its staging name (".", the name, ".", a UUID, ".download") fits a folder entry.
 */
import { basename } from "node:path";

const NAME_BYTES_LIMIT = 200;

const CONTROL = /[\u0000-\u001f\u007f]/u;

/** Null when the name is usable, else what is wrong with it. */
export function cvDownloadFileNameProblem(name: string): string | null {
  if (name === "" || name === "." || name === "..") return "empty or a folder name";
  if (basename(name) !== name || name.includes("/") || name.includes("\\")) {
    return "holds a folder separator";
  }
  if (CONTROL.test(name)) return "holds a control character";
  if (Buffer.byteLength(name, "utf8") > NAME_BYTES_LIMIT) return "too long";
  return null;
}
