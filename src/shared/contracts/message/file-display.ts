/**
 * How the application can show a file, decided from its name alone: in its own
 * web, PDF or media viewer, or in the text editor (rendered Markdown or plain
 * text), with which text media type, and which extensions the open dialogs
 * offer. Member apps may not claim an extension that the application opens
 * itself.
 */

/** Text media types by extension; the order is the editor's extension list. */
export const TEXT_MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  [".md", "text/markdown"],
  [".markdown", "text/markdown"],
  [".txt", "text/plain"],
  [".json", "application/json"],
  [".jsonl", "application/jsonl"],
  [".csv", "text/csv"],
  [".tsv", "text/tab-separated-values"],
  [".xml", "application/xml"],
  [".html", "text/html"],
  [".htm", "text/html"],
  [".css", "text/css"],
  [".js", "application/javascript"],
  [".mjs", "application/javascript"],
  [".cjs", "application/javascript"],
  [".ts", "application/typescript"],
  [".tsx", "application/typescript"],
  [".jsx", "application/javascript"],
  [".yml", "application/x-yaml"],
  [".yaml", "application/x-yaml"],
  [".toml", "application/toml"],
  [".ini", "text/plain"],
  [".cfg", "text/plain"],
  [".sh", "application/x-sh"],
  [".bash", "application/x-sh"],
  [".zsh", "application/x-sh"],
  [".py", "application/x-python"],
  [".rb", "application/x-ruby"],
  [".rs", "application/x-rust"],
  [".go", "application/x-go"],
  [".c", "text/x-c"],
  [".h", "text/x-c"],
  [".cpp", "text/x-c++"],
  [".hpp", "text/x-c++"],
  [".java", "application/x-java"],
  [".kt", "application/x-kotlin"],
  [".swift", "application/x-swift"],
  [".sql", "application/sql"],
  [".log", "text/plain"],
  [".conf", "text/plain"],
  [".vue", "text/plain"],
  [".svelte", "text/plain"],
  [".lua", "text/plain"],
  [".php", "text/plain"],
  [".dockerfile", "text/plain"],
]);

/** Whole file names (lower case) that are plain text. */
export const TEXT_FILENAMES: ReadonlySet<string> = new Set([
  "makefile",
  "dockerfile",
  ".gitignore",
  ".env",
]);

/** File-name prefixes that make a file plain text. */
export const TEXT_FILENAME_PREFIXES: readonly string[] = [".env."];

/** Extensions opened in the editor's rendered mode. */
export const WYSIWYG_EXTENSIONS: ReadonlySet<string> = new Set([".md", ".markdown"]);

export type BuiltinViewer = "web" | "pdf" | "media";

export type EditorViewMode = "wysiwyg" | "plain";

/** Extensions that the application's own viewers open. */
export const BUILTIN_VIEWER_BY_EXTENSION: ReadonlyMap<string, BuiltinViewer> = new Map<
  string,
  BuiltinViewer
>([
  [".html", "web"],
  [".htm", "web"],
  [".pdf", "pdf"],
  ...[
    ".png",
    ".jpg",
    ".jpeg",
    ".gif",
    ".webp",
    ".bmp",
    ".tif",
    ".tiff",
    ".heic",
    ".avif",
    ".svg",
    ".mp4",
    ".webm",
    ".mov",
    ".m4v",
    ".mp3",
    ".wav",
    ".m4a",
  ].map((extension): [string, BuiltinViewer] => [extension, "media"]),
]);

/** The extension (without its point) of the PDF filter of open dialogs. @public */
export const PDF_DIALOG_EXTENSIONS: readonly string[] = ["pdf"];

/**
 * The lower-cased base name of a path or URL: the text before the first "?"
 * or "#", after its last "/". A backslash is not a separator.
 */
export function pathBaseName(path?: string | null): string {
  const text = typeof path === "string" ? path : "";
  const cut = text.search(/[?#]/);
  const name = (cut === -1 ? text : text.slice(0, cut)).toLowerCase();
  return name.slice(name.lastIndexOf("/") + 1);
}

/**
 * The lower-cased extension of the base name, point included, or empty text
 * when the name has no point after its first character (".env" has none,
 * "a.tar.gz" has ".gz").
 */
export function pathExtension(path?: string | null): string {
  const name = pathBaseName(path);
  const point = name.lastIndexOf(".");
  return point > 0 ? name.slice(point) : "";
}

/**
 * The text media type of a file: by its extension, else "text/plain" for the
 * known text file names and ".env." names, else undefined.
 */
export function lookupTextMime(path?: string | null): string | undefined {
  const byExtension = TEXT_MIME_BY_EXTENSION.get(pathExtension(path));
  if (byExtension !== undefined) return byExtension;
  const name = pathBaseName(path);
  if (TEXT_FILENAMES.has(name)) return "text/plain";
  if (TEXT_FILENAME_PREFIXES.some((prefix) => name.startsWith(prefix))) return "text/plain";
  return undefined;
}

/** Same as `lookupTextMime`. @alias */
export const resolveTextFileMimeType: (path?: string | null) => string | undefined = lookupTextMime;

/** The application's own viewer for a file, by its extension. */
export function resolveBuiltinViewer(path?: string | null): BuiltinViewer | undefined {
  return BUILTIN_VIEWER_BY_EXTENSION.get(pathExtension(path));
}

/** True when the application opens the extension (given without its point, any case) itself. */
export function isBuiltinOpenableExtension(extension: string): boolean {
  if (typeof extension !== "string") return false;
  const dotted = `.${extension.toLowerCase()}`;
  return BUILTIN_VIEWER_BY_EXTENSION.has(dotted) || TEXT_MIME_BY_EXTENSION.has(dotted);
}

/**
 * How the editor opens a file: "wysiwyg" for Markdown, "plain" for any other
 * text file, undefined when the editor cannot open it.
 */
export function resolveEditorViewMode(path?: string | null): EditorViewMode | undefined {
  if (WYSIWYG_EXTENSIONS.has(pathExtension(path))) return "wysiwyg";
  return lookupTextMime(path) === undefined ? undefined : "plain";
}

/** The editor's extensions without their points, in the order of the text table. */
export function listEditorOpenableExtensions(): string[] {
  return Array.from(TEXT_MIME_BY_EXTENSION.keys(), (extension) => extension.slice(1));
}
