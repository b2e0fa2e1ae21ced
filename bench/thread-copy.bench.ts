// "/copy" of a 20,000-event thread whose journal lies in three archived segments and the active
// journal, typed through the composer (title, member birth, the copy with its commit, the model's
// view of the new thread), against the floor of the same files read and parsed, one id replace
// per event and the lines written by hand (flushed, as a committed file) into a new folder, measured in the same run in
// alternating order. The figure is the median of the rounds.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveThreadPaths } from "../src/host/thread/records/paths.ts";
import { hostSubmitComposerInput } from "../src/host/thread-runtime/composer-queue/submit.ts";
import { makeCopySource } from "../src/host/thread-runtime/send/slash/thread-copy.fixture.ts";
import { createBenchWorkspace } from "./bench-workspace.ts";
import { medianAlternating, report, writeAtomicallyByHand } from "./measure.ts";

const RUNS = 5000;
const SEGMENTS = [6000, 6000, 6000] as const;
const ROUNDS = 8;
const WARMUP = 2;
const TARGET = 1.5;

async function floorCopy(files: readonly string[], sourceId: string, targetDir: string) {
  await mkdir(targetDir, { recursive: true });
  const targetId = `cvt_${"F".repeat(sourceId.length - 4)}`;
  for (const [index, file] of files.entries()) {
    const lines = (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
    const out: string[] = [];
    for (const line of lines) {
      JSON.parse(line);
      out.push(`${line.replaceAll(sourceId, targetId)}\n`);
    }
    await writeAtomicallyByHand(join(targetDir, `${index}.events.jsonl`), out.join(""));
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-copy-"));
  try {
    const { homeDir, configRootPath, workspacePath } = await createBenchWorkspace(root);
    const source = await makeCopySource({
      workspacePath,
      title: "Long",
      runs: RUNS,
      segmentSizes: SEGMENTS,
    });
    const paths = resolveThreadPaths(workspacePath, source.thread.threadId);
    const files = [
      ...SEGMENTS.map((_, index) =>
        join(paths.archiveDir, `${String(index + 1).padStart(6, "0")}.events.jsonl`),
      ),
      paths.eventsPath,
    ];
    let copies = 0;
    let floors = 0;
    const measured = await medianAlternating(
      async () => {
        copies += 1;
        await hostSubmitComposerInput({
          homeDir,
          configRootPath,
          workspacePath,
          threadId: source.thread.threadId,
          systemLocale: "en-US",
          submission: { deliveryId: `copy-${copies}`, text: "/copy", mode: "message" },
        });
      },
      async () => {
        floors += 1;
        await floorCopy(files, source.thread.threadId, join(root, "floor", String(floors)));
      },
      ROUNDS,
      WARMUP,
    );
    report(
      `"/copy" of a ${RUNS * 4}-event thread in ${SEGMENTS.length} archived segments vs reading, replacing and writing the lines by hand`,
      measured.work,
      measured.floor,
      TARGET,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
