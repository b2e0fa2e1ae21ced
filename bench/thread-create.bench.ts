// Creating a member thread as the host does (member birth against a catalogue of 30 workspace
// roles, the settings' voice, the store's creation), against the floor of the store's creation
// alone, measured in the same run in alternating order. The figure is the median of the rounds.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureWorkspaceMembersInitialized } from "../src/host/members/initialize.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import { hostCreateThread } from "../src/host/thread-runtime/lifecycle/create.ts";
import { createBenchWorkspace } from "./bench-workspace.ts";
import { medianAlternating, report } from "./measure.ts";

const ROLES = 30;
const ROUNDS = 60;
const WARMUP = 10;
const TARGET = 1.5;
const BINDING = { kind: "external", targetId: "acme:m-1" } as const;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-create-"));
  try {
    const { homeDir, configRootPath, workspacePath } = await createBenchWorkspace(root);
    for (let index = 0; index < ROLES; index += 1) {
      const roleId = index === 0 ? "ada" : `role-${index}`;
      const roleDir = join(workspacePath, ".corvane", "roles", roleId);
      await mkdir(roleDir, { recursive: true });
      await writeFile(
        join(roleDir, "role.md"),
        `---\ntitle: Role ${index}\ndescription: "Works on part ${index}"\n---\n${"Instructions. ".repeat(200)}`,
      );
    }
    const directory = await ensureWorkspaceMembersInitialized({ workspacePath });
    const memberId = directory.fallbackMemberId as string;
    const measured = await medianAlternating(
      async () => {
        await hostCreateThread({
          homeDir,
          configRootPath,
          workspacePath,
          title: "T",
          memberId,
          modelBinding: BINDING,
        });
      },
      async () => {
        await createThread({
          workspacePath,
          title: "T",
          memberId,
          roleId: "ada",
          modelBinding: BINDING,
        });
      },
      ROUNDS,
      WARMUP,
    );
    report(
      `hostCreateThread with ${ROLES} roles vs the store's createThread`,
      measured.work,
      measured.floor,
      TARGET,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
