/**
 * Projecting a driver result that carries a 4 MB PNG in Base64 (check, decode, exclusive write,
 * references), beside the same work by hand: decode, re-encode to compare, exclusive write.
 * Target at most 1.5 times the floor, judged by the median of the pairs' own ratios: each round
 * writes 4 MB, and the disk's writeback of the moment weighs on single rounds of either side, so
 * that the ratio of the medians of 15 rounds swung 0.45 to 1.88 between runs of the same code,
 * where the median pair of 61 stayed within 0.69 to 0.72.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cvProjectCuaToolResult } from "../src/host/computer-use/projection/project-result.ts";
import { medianAlternating, reportPairs } from "./measure.ts";

const ROUNDS = 61;
const scratch = mkdtempSync(join(tmpdir(), "cv-bench-cua-projection-"));
try {
  const workspacePath = join(scratch, "ws");
  const byHand = join(scratch, "by-hand");
  mkdirSync(workspacePath);
  mkdirSync(byHand);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    randomBytes(4 * 1024 * 1024 - 8),
  ]);
  const dataBase64 = png.toString("base64");
  const result = {
    text: "desktop state",
    isError: false,
    images: [{ mimeType: "image/png", dataBase64 }],
    structuredJson: JSON.stringify({ capture_id: "c-1", windows: [{ title: "Calculator" }] }),
  };
  // One run making call after call, as a script taking desktop states does.
  const runtime = {
    workspacePath,
    thread: { threadId: "thread-bench" },
    runId: "run-bench",
    currentRunArtifactRefs: new Set<string>(),
  };
  let round = 0;
  const project = async () => {
    round += 1;
    await cvProjectCuaToolResult({ runtime, toolCallId: `call-${round}`, result });
  };
  let handRound = 0;
  const floor = async () => {
    handRound += 1;
    const bytes = Buffer.from(dataBase64, "base64");
    if (bytes.toString("base64") !== dataBase64) throw new Error("not canonical");
    const handle = await open(join(byHand, `${handRound}.png`), "wx");
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  };
  const { works, floors } = await medianAlternating(project, floor, ROUNDS, 5);
  const stored = readdirSync(
    join(workspacePath, ".corvane/threads/thread-bench/images/cua/run-bench"),
  );
  if (stored.length !== round) throw new Error(`${stored.length} images stored in ${round} rounds`);
  reportPairs("cua result projection of a 4 MB PNG", works, floors, 1.5);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
