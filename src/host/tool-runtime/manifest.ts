/**
 * The manifest of the tool runtime that ships with the app: the distribution units its folder
 * holds, the tools (and their command names) each unit provides, and which tools the model is
 * told about. The host reads the tool names, units, commands, purposes and the exposure flag; the
 * units' sources and the notes on system programs are for readers of the manifest.
 */

/** One distribution unit: a folder `installs/<unit>/<version>` of the runtime. */
export type KilnDistributionUnit = { readonly unit: string; readonly source: string };

/** The units, in manifest order. The host reads neither field; they say what the runtime holds. */
export const KILN_DISTRIBUTION_UNITS: readonly KilnDistributionUnit[] = Object.freeze(
  [
    { unit: "node", source: "core:node" },
    { unit: "python", source: "core:python" },
    { unit: "uv", source: "github:astral-sh/uv" },
    { unit: "ffmpeg", source: "github:FFmpeg/FFmpeg" },
    { unit: "rg", source: "github:BurntSushi/ripgrep" },
    { unit: "fd", source: "github:sharkdp/fd" },
    { unit: "jq", source: "github:jqlang/jq" },
    { unit: "tmux", source: "github:tmux/tmux" },
    { unit: "bash", source: "github:robxu9/bash-static" },
    { unit: "curl", source: "github:stunnel/static-curl" },
    { unit: "sqlite3", source: "github:sqlite/sqlite" },
    { unit: "imagemagick", source: "github:ImageMagick/ImageMagick" },
    { unit: "git", source: "github:git/git" },
    { unit: "pnpm", source: "github:pnpm/pnpm" },
    { unit: "coreutils", source: "github:coreutils/coreutils" },
  ].map((entry) => Object.freeze(entry)),
);

/** The GNU coreutils commands the runtime provides, and the two it leaves out. */
export const KILN_COREUTILS_EXPOSED_BARE = Object.freeze({
  /** Commands that macOS lacks. */
  missing: Object.freeze([
    "timeout",
    "shuf",
    "nproc",
    "tac",
    "numfmt",
    "shred",
    "b2sum",
    "base32",
    "hostid",
    "ptx",
    "pinky",
    "dir",
    "vdir",
    "dircolors",
  ] as const),
  /** GNU versions that replace the BSD ones of macOS. */
  gnuOverride: Object.freeze(["readlink", "date", "stat", "base64"] as const),
  /** Not provided: they need the GMP library. */
  skippedNeedsGmp: Object.freeze(["factor", "basenc"] as const),
});

/** The 18 commands of the coreutils entry: the missing ones, then the GNU overrides. */
export function listKilnCoreutilsBareCommands(): string[] {
  return [...KILN_COREUTILS_EXPOSED_BARE.missing, ...KILN_COREUTILS_EXPOSED_BARE.gnuOverride];
}

export type KilnBundledTool = {
  readonly name: string;
  /** The distribution unit, when it differs from the name. */
  readonly unit?: string;
  /** What the model reads about the tool. */
  readonly purpose: string;
  readonly promptExposed: boolean;
  /** A note on the system program of the same name. */
  readonly systemEquivalent?: string;
  /** The command names the entry provides, when they differ from its name. */
  readonly commands?: readonly string[];
};

/** The tools, in manifest order. */
export const KILN_BUNDLED_TOOLS: readonly KilnBundledTool[] = Object.freeze(
  (
    [
      { name: "node", purpose: "Node.js runtime (version-pinned)", promptExposed: true },
      {
        name: "npm",
        unit: "node",
        purpose: "npm package manager bundled with Node.js",
        promptExposed: false,
      },
      { name: "python", purpose: "Python runtime (version-pinned)", promptExposed: true },
      {
        name: "python3",
        unit: "python",
        purpose: "same bundled Python interpreter as python",
        promptExposed: false,
        systemEquivalent: "same interpreter as python; shadows /usr/bin/python3",
      },
      {
        name: "ffmpeg",
        purpose: "audio/video convert, burn subtitles (libass), drawtext, mp3 encode",
        promptExposed: true,
      },
      {
        name: "ffprobe",
        unit: "ffmpeg",
        purpose: "media metadata probe — JSON stream/format info (codec, duration, resolution)",
        promptExposed: true,
      },
      { name: "rg", purpose: "fast recursive text search (ripgrep)", promptExposed: true },
      { name: "fd", purpose: "fast file finder (fd-find)", promptExposed: true },
      { name: "jq", purpose: "JSON query/transform", promptExposed: true },
      {
        name: "bash",
        purpose: "bundled bash shell (consistent across machines)",
        promptExposed: true,
      },
      {
        name: "curl",
        purpose: "HTTP client with pinned OpenSSL",
        promptExposed: true,
        systemEquivalent: "system curl exists; bundled one has pinned TLS",
      },
      { name: "sqlite3", purpose: "SQLite database CLI", promptExposed: true },
      {
        name: "magick",
        unit: "imagemagick",
        purpose: "ImageMagick — image convert/resize/inspect",
        promptExposed: true,
      },
      {
        name: "convert",
        unit: "imagemagick",
        purpose: "ImageMagick legacy convert entrypoint",
        promptExposed: false,
        systemEquivalent: "same binary as magick",
      },
      { name: "git", purpose: "version control", promptExposed: true },
      {
        name: "tmux",
        purpose: "terminal multiplexer (runner sessions, infra)",
        promptExposed: false,
      },
      {
        name: "uv",
        purpose: "Python dependency installer for role envs (infra; Host-driven prepare only)",
        promptExposed: false,
      },
      { name: "pnpm", purpose: "pnpm package manager", promptExposed: true },
      {
        name: "coreutils",
        purpose:
          "GNU coreutils — macOS 缺失的 timeout/shuf/nproc 等 + GNU date/stat/readlink/base64(BSD 无 -d/-c/-f/-w)",
        promptExposed: true,
        commands: Object.freeze(listKilnCoreutilsBareCommands()),
      },
    ] satisfies KilnBundledTool[]
  ).map((entry) => Object.freeze(entry)),
);

/** The entry's distribution unit: its `unit`, else its name. */
export function resolveKilnToolUnit(entry: KilnBundledTool): string {
  return entry.unit ?? entry.name;
}

/** The entry's commands: its `commands`, else its name alone. */
export function listKilnToolCommands(entry: KilnBundledTool): readonly string[] {
  return entry.commands ?? [entry.name];
}

/** The unit of the first entry, in manifest order, that provides the command; null when none. */
export function findKilnToolUnitByCommand(command: string): string | null {
  const entry = KILN_BUNDLED_TOOLS.find((tool) => listKilnToolCommands(tool).includes(command));
  return entry === undefined ? null : resolveKilnToolUnit(entry);
}

/** The prompt-exposed entries, in manifest order. */
export function listKilnPromptExposedTools(): KilnBundledTool[] {
  return KILN_BUNDLED_TOOLS.filter((tool) => tool.promptExposed);
}
