import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { writeGlobalSettings } from "../../host/settings/file.ts";
import { resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import {
  resolveUserVoiceRecordingDir,
  resolveVoiceObservationDir,
} from "../../host/voice-engine/recordings/recordings.ts";
import { updateWorkspaceRegistry } from "../../host/workspace/registry/update.ts";
import { sweepVoiceFilesAtStartup } from "./voice-recordings-sweep.ts";

const NOW = 1_767_000_000_000;
const stamp = (at: number) => `${at}-00000000-0000-4000-8000-000000000000.wav`;

test("the start-up sweep clears turned-off recordings and day-old observations", async () => {
  const home = mkdtempSync(join(tmpdir(), "cv-voice-sweep-"));
  try {
    const configRootPath = resolveConfigRootPath(home);
    const ws = join(home, "ws");
    await updateWorkspaceRegistry(configRootPath, (r) => {
      r.workspaces.push({
        workspaceUid: "corvane-ws-0000abcd",
        lastKnownPath: ws,
        lastSeenAt: "2025-01-01T00:00:00.000Z",
      });
      return r;
    });
    await writeGlobalSettings({ configRootPath, patch: { retainUserVoiceRecordings: false } });
    const recordings = resolveUserVoiceRecordingDir(ws);
    const observations = resolveVoiceObservationDir(home);
    for (const dir of [recordings, observations]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, stamp(NOW - 1000)), "");
      writeFileSync(join(dir, stamp(NOW - 86_400_001)), "");
    }
    await sweepVoiceFilesAtStartup({ configRootPath, now: () => NOW });
    assert.deepEqual(readdirSync(recordings), []);
    assert.deepEqual(readdirSync(observations), [stamp(NOW - 1000)]);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
