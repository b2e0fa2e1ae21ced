/**
 * The manifest of the command-line programs that ship with the app's tool runtime, in manifest
 * order. The shell hint lists the prompt-exposed ones so the model knows which tools it may rely
 * on; the others are there for the runtime's own use or as aliases.
 */
export type KilnBundledTool = {
  readonly name: string;
  readonly purpose: string;
  readonly promptExposed: boolean;
};

/** @public */
export const KILN_BUNDLED_TOOLS: readonly KilnBundledTool[] = [
  { name: "node", purpose: "Node.js runtime (version-pinned)", promptExposed: true },
  { name: "npm", purpose: "Node.js package manager", promptExposed: false },
  { name: "python", purpose: "Python runtime (version-pinned)", promptExposed: true },
  { name: "python3", purpose: "alias of python", promptExposed: false },
  { name: "uv", purpose: "Python package and environment manager", promptExposed: false },
  {
    name: "ffmpeg",
    purpose: "audio/video convert, burn subtitles (libass), drawtext, mp3 encode",
    promptExposed: true,
  },
  {
    name: "ffprobe",
    purpose: "media metadata probe — JSON stream/format info (codec, duration, resolution)",
    promptExposed: true,
  },
  { name: "rg", purpose: "fast recursive text search (ripgrep)", promptExposed: true },
  { name: "fd", purpose: "fast file finder (fd-find)", promptExposed: true },
  { name: "jq", purpose: "JSON query/transform", promptExposed: true },
  { name: "bash", purpose: "bundled bash shell (consistent across machines)", promptExposed: true },
  { name: "tmux", purpose: "terminal multiplexer of shell sessions", promptExposed: false },
  { name: "curl", purpose: "HTTP client with pinned OpenSSL", promptExposed: true },
  { name: "sqlite3", purpose: "SQLite database CLI", promptExposed: true },
  { name: "magick", purpose: "ImageMagick — image convert/resize/inspect", promptExposed: true },
  { name: "convert", purpose: "legacy ImageMagick entry", promptExposed: false },
  { name: "git", purpose: "version control", promptExposed: true },
  { name: "pnpm", purpose: "pnpm package manager", promptExposed: true },
  {
    name: "coreutils",
    purpose:
      "GNU coreutils — macOS 缺失的 timeout/shuf/nproc 等 + GNU date/stat/readlink/base64(BSD 无 -d/-c/-f/-w)",
    promptExposed: true,
  },
];

/** The prompt-exposed entries, in manifest order. */
export function listKilnPromptExposedTools(): KilnBundledTool[] {
  return KILN_BUNDLED_TOOLS.filter((tool) => tool.promptExposed);
}
