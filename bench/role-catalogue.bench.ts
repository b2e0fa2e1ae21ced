// Listing a workspace's 50 roles whose avatar thumbnails are all cached, against the floor of the
// same listing's unavoidable work done by hand: reading and hashing each role.md and avatar.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sha256Hex } from "../src/host/fs/sha256.ts";
import { resolveRoleAvatarCacheDirectory } from "../src/host/persona/role-avatar-thumbnail.ts";
import { listPersonaRoles } from "../src/host/persona/roles.ts";
import { median } from "./measure.ts";

/**
 * The workspace builder, the floor and the check on the listing's length share this count, so
 * changing it here keeps all three in step.
 */
const ROLES = 50;
/**
 * 24,576 bytes per avatar, so 50 roles give the floor 1,228,800 avatar bytes to read and hash in
 * each round.
 */
const AVATAR_BYTES = 24 * 1024;
const ROUNDS = 60;
/**
 * These rounds run ahead of the 60 recorded ones, 70 in all; their times are taken but dropped, so
 * first-use costs stay out of the medians.
 */
const WARMUP = 10;
const TARGET = 1.5;

async function makeWorkspace(root: string): Promise<{ workspacePath: string; homeDir: string }> {
  const workspacePath = join(root, "ws");
  const homeDir = join(root, "home");
  const cacheDir = resolveRoleAvatarCacheDirectory(homeDir);
  await mkdir(cacheDir, { recursive: true });
  for (let index = 0; index < ROLES; index += 1) {
    const roleDir = join(workspacePath, ".corvane", "roles", `role-${index}`);
    await mkdir(roleDir, { recursive: true });
    const text = `---\ntitle: Role ${index}\ndescription: "Works on part ${index}"\n---\n${"Instructions. ".repeat(200)}`;
    await writeFile(join(roleDir, "role.md"), text);
    const avatar = randomBytes(AVATAR_BYTES);
    await writeFile(join(roleDir, "avatar.png"), avatar);
    // The entry is named by the hash of the whole avatar, though it holds just the first 4,096 of
    // its bytes. Those are random bytes and no real PNG, which suffices here because the benchmark
    // looks at the avatar's state and never decodes an image.
    await writeFile(join(cacheDir, `${sha256Hex(avatar)}.png`), avatar.subarray(0, 4096));
  }
  return { workspacePath, homeDir };
}

/** The floor: every role.md and avatar read and hashed, all roles at once. */
async function readByHand(workspacePath: string): Promise<number> {
  // All roles start together, and within a role both files are read in parallel, so the floor is a
  // concurrent read and not a sum of single ones.
  const hashes = await Promise.all(
    Array.from({ length: ROLES }, async (_, index) => {
      const roleDir = join(workspacePath, ".corvane", "roles", `role-${index}`);
      const [text, avatar] = await Promise.all([
        readFile(join(roleDir, "role.md"), "utf8"),
        readFile(join(roleDir, "avatar.png")),
      ]);
      // Adding the digest lengths gives both hashes a use; the caller ignores the returned count
      // and needs only the time spent.
      return sha256Hex(text).length + sha256Hex(avatar).length;
    }),
  );
  return hashes.length;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-roles-"));
  try {
    const { workspacePath, homeDir } = await makeWorkspace(root);
    const configRootPath = join(root, "config");
    const listed: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round += 1) {
      // Even rounds list first and odd rounds take the floor first, so neither side gains from
      // always running on what the other has just read.
      const order = round % 2 === 0 ? ["list", "floor"] : ["floor", "list"];
      for (const which of order) {
        const started = performance.now();
        if (which === "list") {
          const roles = await listPersonaRoles({ workspacePath, configRootPath, homeDir });
          // A missing role or one without a custom avatar stops the run, since a listing that did
          // less work would give a flattering time. The check sits inside the timed span and
          // counts towards the listing.
          if (roles.length !== ROLES || roles.some((role) => role.avatar.state !== "custom")) {
            throw new Error("the listing did not find every role with its cached thumbnail");
          }
        } else {
          await readByHand(workspacePath);
        }
        const took = performance.now() - started;
        if (round >= WARMUP) (which === "list" ? listed : floor).push(took);
      }
    }
    const measured = median(listed);
    const reference = median(floor);
    const ratio = measured / reference;
    // The bound is inclusive: 3 ms against 2 ms is a ratio of 1.5 and still passes. The benchmark
    // runner looks for the word MISS in the output, so the wording matters.
    const verdict = ratio <= TARGET ? "PASS" : "MISS";
    console.log(
      `role catalogue of ${ROLES} roles with cached thumbnails: ${measured.toFixed(3)} ms vs ${reference.toFixed(3)} ms reading and hashing by hand, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${verdict}`,
    );
    // Setting the exit code instead of exiting at once lets the cleanup below still run.
    if (verdict === "MISS") process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
