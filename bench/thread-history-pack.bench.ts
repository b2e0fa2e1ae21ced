/**
 * Packing a 300 MB thread history into its archive, beside a floor of Node's zlib deflating the
 * same bytes into one file in the same run, and the peak resident memory of the packing process.
 */
import { execFileSync } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { createDeflateRaw } from "node:zlib";
import type { DoctorReport } from "../src/desktop/maintenance/doctor/report.ts";
import { packThreadHistory } from "../src/desktop/maintenance/history-archive/pack.ts";
import { makeFixtureThreadId, makeThreadRecord } from "../src/host/thread/commit/commit.fixture.ts";
import { resolveThreadPaths } from "../src/host/thread/records/paths.ts";
import { peakRssKiB, report, reportBound } from "./measure.ts";

const SEGMENT_BYTES = 100 * 1024 * 1024;

/**
 * A megabyte of varied event lines. Deflate looks back only 32 KB, so a journal made of a few such
 * blocks in turn compresses like one made of fresh lines, and building it holds little memory.
 */
function eventBlock(seed: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  let n = seed;
  while (size < 1024 * 1024) {
    n = (n * 1103515245 + 12345) % 2147483648;
    const line = `{"type":"lane_output","sequence":${n},"text":"${n.toString(36).repeat(8)} step ${n % 977}"}\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join(""));
}

const BLOCKS = [1, 2, 3, 4, 5].map(eventBlock);

async function writeJournal(path: string, offset: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0, i = offset; written < SEGMENT_BYTES; i += 1) {
    const block = BLOCKS[i % BLOCKS.length] as Buffer;
    if (!out.write(block)) await new Promise((done) => out.once("drain", done));
    written += block.length;
  }
  await new Promise<void>((done, fail) =>
    out.end((error?: Error | null) => (error ? fail(error) : done())),
  );
}

/**
 * One side of the measurement in a process of its own, so that its peak resident memory is what
 * the pack (or the floor) holds, not what writing the 300 MB fixture left behind.
 */
async function runSide(side: "pack" | "floor", root: string, threadId: string): Promise<void> {
  const workspacePath = join(root, "ws");
  const paths = resolveThreadPaths(workspacePath, threadId);
  const journals = journalPaths(paths);
  const startedAt = performance.now();
  if (side === "pack") {
    await packThreadHistory({
      workspacePath,
      threadId,
      homeDir: join(root, "home"),
      configRootPath: join(root, "home", ".config", "corvane"),
      outDir: join(root, "out"),
      doctor: async () =>
        ({ version: { appVersion: "0", codeVersion: "0" } }) as unknown as DoctorReport,
    });
  } else {
    const deflate = createDeflateRaw();
    const sink = pipeline(deflate, createWriteStream(join(root, "floor.deflate")));
    for (const path of journals) await pipeline(createReadStream(path), deflate, { end: false });
    deflate.end();
    await sink;
  }
  const ms = performance.now() - startedAt;
  process.stdout.write(`${JSON.stringify({ ms, peakRssMb: peakRssKiB() / 1024 })}\n`);
}

function journalPaths(paths: ReturnType<typeof resolveThreadPaths>): string[] {
  return [
    join(paths.archiveDir, "0001.events.jsonl"),
    join(paths.archiveDir, "0002.events.jsonl"),
    paths.eventsPath,
  ];
}

function measureSide(
  side: "pack" | "floor",
  root: string,
  threadId: string,
): { ms: number; peakRssMb: number } {
  const output = execFileSync(
    process.execPath,
    [fileURLToPath(import.meta.url), side, root, threadId],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as { ms: number; peakRssMb: number };
}

const [side, sideRoot, sideThreadId] = process.argv.slice(2);
if ((side === "pack" || side === "floor") && sideRoot && sideThreadId) {
  await runSide(side, sideRoot, sideThreadId);
} else {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-pack-"));
  try {
    const workspacePath = join(root, "ws");
    const threadId = makeFixtureThreadId();
    const paths = resolveThreadPaths(workspacePath, threadId);
    await mkdir(paths.archiveDir, { recursive: true });
    await writeFile(paths.recordPath, JSON.stringify(makeThreadRecord(threadId)));
    for (const [i, path] of journalPaths(paths).entries()) await writeJournal(path, i);

    const pack = measureSide("pack", root, threadId);
    const floor = measureSide("floor", root, threadId);
    console.log(`floor's peak RSS: ${floor.peakRssMb.toFixed(1)} MB`);
    report(
      "thread history pack of 300 MB vs zlib deflate of the same bytes",
      pack.ms,
      floor.ms,
      1.3,
    );
    reportBound("thread history pack peak RSS", pack.peakRssMb, { atMost: 200 }, "MB");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
