/**
 * Request bodies held against the official clients' request types: the bodies are written as
 * constants of a TypeScript module typed with the clients' parameter types, in a scratch folder
 * that sees this checkout's packages, and the checkout's own compiler checks it strictly. The
 * compiler's diagnostics come back as text; an empty text means the bodies type-check.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../../..");
const COMPILER = join(CHECKOUT, "node_modules", ".bin", "tsc");
const COMPILE_TIMEOUT_MS = 60_000;

export type TypedBodies = {
  /** Imports and type declarations; must declare the type named by `bodyType`. */
  preamble: string;
  bodyType: string;
  bodies: readonly unknown[];
};

function moduleText(typed: TypedBodies): string {
  const constants = typed.bodies.map(
    (body, index) =>
      `export const round${index + 1}: ${typed.bodyType} = ${JSON.stringify(body, null, 2)};`,
  );
  return `${typed.preamble}\n\n${constants.join("\n\n")}\n`;
}

/** The compiler's diagnostics for the bodies, "" when they type-check. */
export async function typeCheckBodies(typed: TypedBodies): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "cv-request-types-"));
  try {
    await symlink(join(CHECKOUT, "node_modules"), join(folder, "node_modules"), "dir");
    const file = join(folder, "bodies.ts");
    await writeFile(file, moduleText(typed));
    return await new Promise<string>((settle, fail) => {
      execFile(
        COMPILER,
        [
          "--strict",
          "--noEmit",
          "--skipLibCheck",
          "--module",
          "nodenext",
          "--moduleResolution",
          "nodenext",
          "--target",
          "es2022",
          file,
        ],
        { cwd: folder, timeout: COMPILE_TIMEOUT_MS },
        (error, stdout, stderr) => {
          const output = `${stdout}${stderr}`.trim();
          if (error && output === "") fail(error);
          else settle(output);
        },
      );
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
