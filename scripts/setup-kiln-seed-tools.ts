/**
 * Makes the development seed of the tool runtime, `vendor/kiln-seed`, and the development tool
 * manager, `vendor/bin/mise`, so that a host started from source finds the runtime's programs.
 * The seed holds the layout of the packaged runtime: `installs/<unit>/<version>/bin/<command>`
 * with links to the machine's own programs (Debian's, from /usr/bin and /bin) and to the pinned
 * Node of node_modules, and `config/mise.toml`, which declares no tools and gives PATH (the
 * seed's command folders first) and UV_PYTHON through its environment section.
 *
 * Debian names fd "fdfind" and ships ImageMagick 6, whose "convert" stands in for "magick" (a
 * small wrapper). pnpm is the native binary of the pinned npm package `pnpm`. A unit none of
 * whose programs exists here is left out, and tmux always is: the host names Debian's tmux to the
 * terminal runners itself; so is uv, which neither npm nor Debian publishes. A Debian unit's
 * version folder is "system", since its links follow the machine's packages; the node and pnpm
 * units' are their pinned versions.
 *
 * The seed is made anew on every run (npm install and npm ci run it, and so does `.ci/run`), so an
 * earlier run never leaves a second version folder behind.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { isExecutableFile } from "../src/host/tool-runtime/lookup/bundled-command.ts";
import {
  KILN_BUNDLED_TOOLS,
  KILN_DISTRIBUTION_UNITS,
  listKilnToolCommands,
  resolveKilnToolUnit,
} from "../src/host/tool-runtime/manifest.ts";

export type KilnSeedOptions = {
  /** The checkout whose node_modules provide the pinned Node and mise. */
  readonly repoRoot: string;
  /** The folder that receives `vendor/kiln-seed` and `vendor/bin`; the checkout by default. */
  readonly targetRoot?: string;
  /** Where system programs are looked for, in order; Debian's folders by default. */
  readonly systemDirs?: readonly string[];
};

export type KilnSeedUnit = {
  readonly unit: string;
  readonly version: string;
  readonly commands: readonly string[];
};

export type KilnSeedReport = {
  readonly seedRoot: string;
  readonly units: readonly KilnSeedUnit[];
  /** Units not in the seed: tmux, and those none of whose programs exists here. */
  readonly leftOut: readonly string[];
  /** `vendor/bin/mise`, or null when node_modules has no mise. */
  readonly misePath: string | null;
  /** The desktop driver's daemon launcher, or null without the pinned Node. */
  readonly desktopDriver: string | null;
};

const DEBIAN_SYSTEM_DIRS = ["/usr/bin", "/bin"] as const;
/** Units the seed never holds. */
const LEFT_OUT_UNITS = new Set(["tmux"]);
/** Debian's names of commands whose name differs. */
const DEBIAN_COMMAND_NAMES: Readonly<Record<string, readonly string[]>> = {
  fd: ["fdfind", "fd"],
  python: ["python3"],
  python3: ["python3"],
};
const SYSTEM_VERSION = "system";

/** Where the command comes from: a link target, or the text of a wrapper script. */
type CommandSource = { readonly link: string } | { readonly script: string };

function findSystemProgram(names: readonly string[], dirs: readonly string[]): string | null {
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

function pinnedNode(repoRoot: string): { path: string; version: string } | null {
  const folder = join(repoRoot, "node_modules", "node");
  const path = join(folder, "bin", "node");
  if (!isExecutableFile(path)) return null;
  const { version } = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
    version: string;
  };
  return { path, version };
}

/**
 * pnpm as the pinned npm package `pnpm` ships it: the native binary of its platform package
 * `@pnpm/exe.<platform>-<arch>`, taken only when that package is the pinned version.
 */
function pinnedPnpm(repoRoot: string): { path: string; version: string } | null {
  const readVersion = (folder: string) => {
    try {
      return (JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { version: string })
        .version;
    } catch {
      return null;
    }
  };
  const version = readVersion(join(repoRoot, "node_modules", "pnpm"));
  const exe = join(repoRoot, "node_modules", "@pnpm", `exe.${process.platform}-${process.arch}`);
  const path = join(exe, "pnpm");
  if (version === null || readVersion(exe) !== version || !isExecutableFile(path)) return null;
  return { path, version };
}

function sourceOf(
  command: string,
  unit: string,
  repoRoot: string,
  dirs: readonly string[],
): CommandSource | null {
  if (unit === "node") {
    // npm stays out: the pinned Node package carries no npm of its own.
    if (command !== "node") return null;
    const node = pinnedNode(repoRoot);
    return node === null ? null : { link: node.path };
  }
  if (unit === "pnpm") {
    const pnpm = pinnedPnpm(repoRoot);
    return command === "pnpm" && pnpm !== null ? { link: pnpm.path } : null;
  }
  if (command === "magick") {
    const convert = findSystemProgram(["convert"], dirs);
    if (convert === null) return null;
    return {
      script: `#!/bin/sh\n# ImageMagick 6 has no "magick"; its "convert" takes the same arguments here.\nexec ${shellQuote(convert)} "$@"\n`,
    };
  }
  const program = findSystemProgram(DEBIAN_COMMAND_NAMES[command] ?? [command], dirs);
  return program === null ? null : { link: program };
}

function commandsOfUnit(unit: string): string[] {
  return KILN_BUNDLED_TOOLS.filter((tool) => resolveKilnToolUnit(tool) === unit).flatMap((tool) => [
    ...listKilnToolCommands(tool),
  ]);
}

function tomlString(text: string): string {
  // JSON's escapes of a string are those of a TOML basic string.
  return JSON.stringify(text);
}

export function setupKilnSeedTools(options: KilnSeedOptions): KilnSeedReport {
  const repoRoot = resolve(options.repoRoot);
  const targetRoot = resolve(options.targetRoot ?? repoRoot);
  const dirs = options.systemDirs ?? DEBIAN_SYSTEM_DIRS;
  const seedRoot = join(targetRoot, "vendor", "kiln-seed");
  const miseLink = join(targetRoot, "vendor", "bin", "mise");
  rmSync(seedRoot, { recursive: true, force: true });
  rmSync(miseLink, { force: true });

  const units: KilnSeedUnit[] = [];
  const leftOut: string[] = [];
  const commandDirs: string[] = [];
  let uvPython: string | null = null;
  for (const { unit } of KILN_DISTRIBUTION_UNITS) {
    if (LEFT_OUT_UNITS.has(unit)) {
      leftOut.push(unit);
      continue;
    }
    const sources = commandsOfUnit(unit)
      .map((command) => ({ command, source: sourceOf(command, unit, repoRoot, dirs) }))
      .filter(
        (entry): entry is { command: string; source: CommandSource } => entry.source !== null,
      );
    if (sources.length === 0) {
      leftOut.push(unit);
      continue;
    }
    const version =
      unit === "node"
        ? (pinnedNode(repoRoot)?.version ?? SYSTEM_VERSION)
        : unit === "pnpm"
          ? (pinnedPnpm(repoRoot)?.version ?? SYSTEM_VERSION)
          : SYSTEM_VERSION;
    const bin = join(seedRoot, "installs", unit, version, "bin");
    mkdirSync(bin, { recursive: true });
    for (const { command, source } of sources) {
      const path = join(bin, command);
      if ("link" in source) {
        symlinkSync(source.link, path);
      } else {
        writeFileSync(path, source.script, { mode: 0o755 });
        chmodSync(path, 0o755);
      }
    }
    if (unit === "python" && sources.some((entry) => entry.command === "python3")) {
      uvPython = join(bin, "python3");
    }
    commandDirs.push(bin);
    units.push({ unit, version, commands: sources.map((entry) => entry.command) });
  }

  const desktopDriver = seedDesktopDriver(repoRoot, seedRoot);

  const config = [
    "# The development seed's tool manager configuration, written by scripts/setup-kiln-seed-tools.ts.",
    "# No tools are declared: the seed links the machine's programs, and its command folders come",
    "# first on PATH.",
    "[env]",
    `_.path = [${commandDirs.map(tomlString).join(", ")}]`,
    ...(uvPython === null ? [] : [`UV_PYTHON = ${tomlString(uvPython)}`]),
    "",
  ].join("\n");
  mkdirSync(join(seedRoot, "config"), { recursive: true });
  writeFileSync(join(seedRoot, "config", "mise.toml"), config);

  const mise = join(repoRoot, "node_modules", "@jdxcode", "mise", "bin", "mise");
  let misePath: string | null = null;
  if (isExecutableFile(mise)) {
    mkdirSync(dirname(miseLink), { recursive: true });
    symlinkSync(mise, miseLink);
    misePath = miseLink;
  }
  return { seedRoot, units, leftOut, misePath, desktopDriver };
}

/**
 * The desktop driver's daemon where the driver host looks for it,
 * `installs/cua-driver/<version>/cua-driver`: a launcher of this checkout's X display daemon
 * under the pinned Node. Left out without the pinned Node.
 */
function seedDesktopDriver(repoRoot: string, seedRoot: string): string | null {
  const node = pinnedNode(repoRoot);
  const driver = join(repoRoot, "resources", "cua-driver");
  if (node === null) return null;
  const { version } = JSON.parse(readFileSync(join(driver, "package.json"), "utf8")) as {
    version: string;
  };
  const folder = join(seedRoot, "installs", "cua-driver", version);
  mkdirSync(folder, { recursive: true });
  const launcher = join(folder, "cua-driver");
  const daemon = join(driver, "daemon", "cua-driver.ts");
  writeFileSync(launcher, `#!/bin/sh\nexec ${shellQuote(node.path)} ${shellQuote(daemon)} "$@"\n`, {
    mode: 0o755,
  });
  chmodSync(launcher, 0o755);
  return launcher;
}

if (import.meta.main) {
  const repoRoot = resolve(import.meta.dirname, "..");
  const report = setupKilnSeedTools({ repoRoot });
  const held = report.units.map((unit) => unit.unit).join(", ");
  console.log(
    `kiln seed: ${report.seedRoot} holds ${held}; left out: ${report.leftOut.join(", ")}`,
  );
  if (report.misePath === null) {
    console.warn(
      "kiln seed: node_modules has no @jdxcode/mise; run npm install to get vendor/bin/mise",
    );
  }
}
