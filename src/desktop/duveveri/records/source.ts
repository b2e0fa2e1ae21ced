/**
 * What a runtime shows (`DuveVeriSource`), always held normalised: an http(s) URL or exactly
 * "about:blank", or an absolute file path (a relative one is refused) with an optional "file:" URL of the same file that
 * carries a query or fragment for the page. A file source also keeps the real workspace root it
 * was confined to when it was resolved; every later file the tab reaches (a self-navigation, an
 * adopted URL) must stay under that root.
 */
import { randomUUID } from "node:crypto";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type DuveVeriUrlSource = { kind: "url"; url: string };
export type DuveVeriFileSource = {
  kind: "file";
  filePath: string;
  url?: string;
  /** The real workspace root the file was confined to; absent for a source made without one. */
  workspaceRoot?: string;
};
export type DuveVeriSource = DuveVeriUrlSource | DuveVeriFileSource;

const ALLOWED_URL_PROTOCOLS = new Set(["http:", "https:"]);

/** `cvNormalizeSource`: the normalised form, or the input's failure text. */
export function cvNormalizeSource(source: unknown): DuveVeriSource {
  const record = (source ?? {}) as Record<string, unknown>;
  if (record.kind === "file") {
    const filePath = typeof record.filePath === "string" ? record.filePath.trim() : "";
    if (!filePath) throw new Error("RODiziDede filePath is required");
    // A relative path would depend on the host's working folder; only absolute ones are taken.
    if (!isAbsolute(filePath)) throw new Error(`RODiziDede filePath must be absolute: ${filePath}`);
    const absolute = resolve(filePath);
    const normalized: DuveVeriFileSource = { kind: "file", filePath: absolute };
    if (typeof record.workspaceRoot === "string" && record.workspaceRoot) {
      normalized.workspaceRoot = record.workspaceRoot;
    }
    if (record.url !== undefined) {
      const text = typeof record.url === "string" ? record.url.trim() : "";
      if (!text) throw new Error("RODiziDede url is required");
      const url = new URL(text);
      if (url.protocol !== "file:" || resolve(fileURLToPath(url)) !== absolute) {
        throw new Error("RODiziDede file URL must identify its source file");
      }
      normalized.url = url.toString();
    }
    return normalized;
  }
  if (record.kind === "url") {
    const text = typeof record.url === "string" ? record.url.trim() : "";
    if (!text) throw new Error("RODiziDede url is required");
    if (text === "about:blank") return { kind: "url", url: "about:blank" };
    const url = new URL(text);
    if (!ALLOWED_URL_PROTOCOLS.has(url.protocol)) {
      throw new Error(`RODiziDede unsupported URL protocol: ${url.protocol}`);
    }
    return { kind: "url", url: url.toString() };
  }
  throw new Error(`RODiziDede unsupported source kind: ${String(record.kind)}`);
}

/** `cvBuildTabKey`: one page location across runtimes; query and fragment are not part of it. */
export function cvBuildTabKey(source: DuveVeriSource): string {
  if (source.kind === "file") return `file:${source.filePath}`;
  if (source.url === "about:blank") return "about://blank";
  const url = new URL(source.url);
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** `cvCreateId`: the prefix, "_" and a random version-4 UUID. */
export function cvCreateId(prefix: string): string {
  return `${prefix}_${randomUUID()}`;
}

/** The URL a source loads: its own URL, else the file URL of its path. */
export function cvSourceUrl(source: DuveVeriSource): string {
  if (source.kind === "url") return source.url;
  return source.url ?? pathToFileURL(source.filePath).toString();
}
