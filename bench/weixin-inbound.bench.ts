/**
 * One WeChat message written into the assigned thread (the duplicate check, the anchor's commit)
 * on threads of 1,000 and 50,000 events, beside an append commit of the same event bytes made by
 * hand on a twin thread of the same size, in the same run. Targets: at most twice the append, and
 * the 50,000-event thread at most 1.3 times the 1,000-event one (the duplicate check reads through
 * the journal cache, not the whole file again).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { saveChannelThreadAssignment } from "../src/host/channel-core/assignments/save.ts";
import type { WeixinIntake } from "../src/host/channel-platforms/weixin/inbound/intake.ts";
import { writeWeixinInboundThreadInput } from "../src/host/channel-platforms/weixin/inbound/write.ts";
import {
  FIXTURE_WORKSPACE_UID,
  makeFixtureThreadId,
  makeRunEvents,
  makeThreadRecord,
} from "../src/host/thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  touchThreadUpdatedAt,
} from "../src/host/thread/commit/commit.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../src/host/thread/journal/event-record.ts";
import { reportPairs } from "./measure.ts";
import { prepareWeixinBenchChannel } from "./weixin-bench-channel.ts";

const ROUNDS = 40;
const WARM_UP = 5;

async function threadWithHistory(workspacePath: string, count: number): Promise<string> {
  const threadId = makeFixtureThreadId();
  const history: ThreadEventRecord[] = [];
  for (let run = 1; history.length < count; run += 1) history.push(...makeRunEvents(threadId, run));
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord(makeThreadRecord(threadId)),
    deriveNextEvents: appendThreadEvents(history.slice(0, count)),
  });
  return threadId;
}

function intakeFor(messageId: string): WeixinIntake {
  const draft = {
    channelId: "weixin" as const,
    chatGuid: "weixin:owner",
    peerId: "owner",
    direction: "inbound" as const,
    sourceKind: "direct",
    messageKind: "text",
    chatType: "dm" as const,
    messageId,
    senderId: "owner",
    text: `message ${messageId}: could you look at the build log and tell me why it failed?`,
    sentAt: "2026-03-01T08:00:00.000Z",
  };
  return {
    status: "accepted",
    reasonCode: "WEIXIN_INBOUND_ACCEPTED",
    chatGuid: draft.chatGuid,
    messageId,
    senderId: "owner",
    contextTokenRemembered: true,
    mediaRefs: [],
    draft,
  };
}

type Size = {
  configRootPath: string;
  workspacePath: string;
  twin: string;
  /** Each timed round's times of the channel's write and of the floor's commit. */
  weixin: number[];
  floor: number[];
};

async function prepare(homeDir: string, size: number): Promise<Size> {
  const configRootPath = join(homeDir, `config-${size}`);
  const workspacePath = join(homeDir, `work-${size}`);
  await prepareWeixinBenchChannel(configRootPath, workspacePath);
  const assigned = await threadWithHistory(workspacePath, size);
  const twin = await threadWithHistory(workspacePath, size);
  await saveChannelThreadAssignment(configRootPath, "weixin", {
    workspaceUid: FIXTURE_WORKSPACE_UID,
    threadId: assigned,
  });
  return { configRootPath, workspacePath, twin, weixin: [], floor: [] };
}

/** One message into the thread of `size`, then the floor's commit on its twin. */
async function oneRound(size: Size, round: number, timed: boolean): Promise<void> {
  const { configRootPath, workspacePath, twin } = size;
  const messageId = String(1000 + round);
  const startedAt = performance.now();
  const written = await writeWeixinInboundThreadInput(configRootPath, intakeFor(messageId));
  const weixinMs = performance.now() - startedAt;
  if (written?.status !== "written") throw new Error(`round ${round}: ${written?.status}`);
  const event = createThreadEventRecord({
    threadId: twin,
    type: "thread_input",
    at: "2026-03-01T08:00:00.000Z",
    payload: {
      text: written.envelope.text,
      branchId: "main",
      channelEnvelope: { ...written.envelope, threadId: twin },
    },
  });
  const floorStart = performance.now();
  await commitThreadTruthAppendMutation({
    workspacePath,
    threadId: twin,
    deriveNextThread: touchThreadUpdatedAt(event.at),
    appendedEvents: [event],
  });
  const floorMs = performance.now() - floorStart;
  if (timed) {
    size.weixin.push(weixinMs);
    size.floor.push(floorMs);
  }
}

const homeDir = await mkdtemp(join(tmpdir(), "cv-bench-weixin-"));
try {
  const small = await prepare(homeDir, 1_000);
  const large = await prepare(homeDir, 50_000);
  // The two threads take turns going first in each round, so that a round of the large thread
  // and one of the small meet the same moment of the machine: measured one size after the other,
  // their ratio swung 0.80 to 1.43 between runs of the same code.
  for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
    for (const size of round % 2 === 0 ? [small, large] : [large, small]) {
      await oneRound(size, round, round >= WARM_UP);
    }
  }
  reportPairs(
    "weixin inbound message, 1k-event thread, vs append commit",
    small.weixin,
    small.floor,
    2,
  );
  reportPairs(
    "weixin inbound message, 50k-event thread, vs append commit",
    large.weixin,
    large.floor,
    2,
  );
  reportPairs(
    "weixin inbound message, 50k-event thread vs 1k-event thread",
    large.weixin,
    small.weixin,
    1.3,
  );
} finally {
  await rm(homeDir, { recursive: true, force: true });
}
