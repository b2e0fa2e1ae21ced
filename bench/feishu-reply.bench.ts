/**
 * One Feishu message into a thread of 100,000 events, from the intake to the reply card's
 * arrival at the Open API (the model answering at once), through the composed host: the long
 * connection manager's event handling, the composer queue, the run and the final reply. The floor
 * does the same journal commits (one flushed line and an atomic record write each), the model
 * exchange (with the host's own request body) and the card request by hand, in the same run.
 * Target: at most 1.5 times the floor.
 * Both floors also do by hand the disk work that keeps a queued message through a stop, the least
 * the host can do for it: the composer queue file written atomically once before the run starts
 * (its content flushed, renamed, its folder flushed), and removed once the message is delivered;
 * and the knowledge item that a completed run keeps of its final reply, written atomically with
 * the host's own bytes before the run's last commits, its index line appended.
 * For scale it also prints the same exchanges with the commits done as the commit protocol makes
 * them, by hand in the least trips (as many as the host makes, counted in an untimed message).
 */
import { randomUUID } from "node:crypto";
import { watch } from "node:fs";
import { appendFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { composeHost } from "../src/desktop/composition.ts";
import { tuneHostTiering } from "../src/desktop/lifecycle/jit-tiering.ts";
import { saveChannelThreadAssignment } from "../src/host/channel-core/assignments/save.ts";
import { createFeishuLiveClient } from "../src/host/channel-platforms/feishu/api/client.ts";
import { saveFeishuChannelConfig } from "../src/host/channel-platforms/feishu/config.ts";
import { createFeishuLongConnectionManager } from "../src/host/channel-platforms/feishu/long-connection/manager.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../src/host/ipc/channel-port.ts";
import { resolveKnowledgeStorePaths } from "../src/host/memory/knowledge/store.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../src/host/thread/commit/commit.ts";
import {
  readThreadEvents,
  readThreadEventsFromLatest,
} from "../src/host/thread/commit/recovering-readers.ts";
import { createThreadEventRecord } from "../src/host/thread/journal/event-record.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import { resolveThreadPaths } from "../src/host/thread/records/paths.ts";
import { hostBindThread } from "../src/host/thread-runtime/binding/bind-command.ts";
import { ensureWorkspace } from "../src/host/workspace-setup/ensure/ensure.ts";
import { commitByHand, keepByHand, threadFilesByHand } from "./commit-by-hand.ts";
import { installIoCensus } from "./io-census.ts";
import { startLoopbackModel } from "./loopback-model.ts";
import {
  appendFlushedByHand,
  median,
  medianAlternating,
  pairRatio,
  reportPairs,
  writeAtomicallyByHand,
} from "./measure.ts";

const THREAD_EVENTS = 100_000;
/**
 * Pairs of host and floor, in turns. The floor is some 26 flushes one after another, and its time
 * follows the disk's flush latency of the moment: 60 floors in a row of one run took 19 to 48 ms,
 * and the medians of five of them in a row 21 to 39 ms, so five pairs left the verdict to the
 * moment. Fifteen kept the medians of consecutive pairs within about 24 to 31 ms there, yet the
 * ratio of the two medians still swung 1.06 to 1.54 between runs of the same code; the verdict is
 * the median of the pairs' own ratios. Over 31 pairs (some 1.5 s) that median still swung 1.34
 * to 1.68 between runs of the same code on a shared machine: the host's message is mostly the
 * processor's work and the floor's mostly the disk's, and a stretch that short meets one moment
 * of the machine's load. Over 101 pairs (some 5 s) five runs in a row gave 1.44 to 1.52.
 */
const ROUNDS = 101;
/**
 * Untimed pairs first: the host's code for a message runs once a message, so it is still being
 * compiled by the tiers over the first few dozen; its time a message above the floor's was some
 * 0.5 ms less after 40 untimed pairs than after one, and the first half of the pairs' ratios
 * read 0.04 to 0.17 above the second.
 */
const WARM_PAIRS = 20;
/** Pairs of the figure printed for scale only. */
const SCALE_ROUNDS = 31;
const APP_ID = "cli_0123456789abcdef";

const census = await installIoCensus();
census.countFlushes(false);
// Each request the host sends is kept: the floors post the host's own request body.
const model = await startLoopbackModel({ record: true });
let cardArrived: (() => void) | undefined;
let sent = 0;
const openApi = createServer((request, response) => {
  const parts: Buffer[] = [];
  request.on("data", (part: Buffer) => parts.push(part));
  request.on("end", () => {
    response.writeHead(200, { "content-type": "application/json" });
    if (request.url?.startsWith("/open-apis/contact/")) {
      // The owner's name, as for an app allowed to read contacts; it is asked for once.
      response.end(JSON.stringify({ code: 0, data: { user: { nickname: "Owner" } } }));
      return;
    }
    if (request.url?.startsWith("/open-apis/auth/")) {
      response.end(JSON.stringify({ code: 0, tenant_access_token: "t-1", expire: 7200 }));
      return;
    }
    sent += 1;
    response.end(JSON.stringify({ code: 0, data: { message_id: `om_out_${sent}` } }));
    if (request.url?.startsWith("/open-apis/im/v1/messages")) cardArrived?.();
  });
});
openApi.listen(0, "127.0.0.1");
await new Promise((resolve) => openApi.once("listening", resolve));
const origin = `http://127.0.0.1:${(openApi.address() as AddressInfo).port}`;

const homeDir = await mkdtemp(join(tmpdir(), "cv-bench-feishu-"));
const configRootPath = join(homeDir, ".config", "corvane");
// V8 optimises the host's functions as soon as the host's start has it do.
tuneHostTiering();
composeHost({
  homeDir,
  configRootPath,
  debugMode: false,
  env: { CV_FEISHU_OPEN_API_ORIGIN: origin },
});
const workspacePath = join(homeDir, "work");
const { workspaceUid } = await ensureWorkspace({ workspacePath, configRootPath });
const channels = resolveIpcChannelPort() as IpcChannelRegistry;
await channels.invoke("cv:provider:save", {
  providerId: "loop",
  protocol: "openai-compatible",
  baseUrl: model.url,
  apiKey: "sk-bench",
  models: [
    {
      modelId: "m-1",
      enabled: true,
      protocol: "openai-compatible",
      contextWindowTokens: 128_000,
      capabilities: ["tool_call"],
    },
  ],
});
const { thread } = await createThread({ workspacePath, title: "Feishu" });
const threadId = thread.threadId;
await hostBindThread({
  homeDir,
  workspacePath,
  threadId,
  modelBinding: { kind: "external", targetId: "loop:m-1" },
});
// The thread's long history, in commits of 10,000 events.
for (let batch = 0; batch < THREAD_EVENTS / 10_000; batch += 1) {
  await commitThreadTruthAppendMutation({
    workspacePath,
    threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: Array.from({ length: 10_000 }, (_, index) =>
      createThreadEventRecord({
        threadId,
        type: "thread_renamed",
        at: "2026-03-01T00:00:00.000Z",
        payload: { title: `title ${batch}-${index}` },
      }),
    ),
  });
}
await saveChannelThreadAssignment(configRootPath, "feishu", { workspaceUid, threadId });
await saveFeishuChannelConfig(configRootPath, {
  appId: APP_ID,
  appSecret: "secret-bench",
  ownerOpenId: "ou_owner",
});
const liveClient = createFeishuLiveClient({ baseUrl: `${origin}/open-apis` });
const manager = createFeishuLongConnectionManager({
  configRootPath,
  homeDir,
  liveClient,
  logger: { error: console.error, warn() {}, info() {} },
  createRuntime: (callbacks) => ({
    async start() {
      callbacks.onReady();
    },
    close() {},
    getConnectionStatus: () => ({ state: "connected" }),
  }),
});
await manager.reconcile();

let message = 0;
let committedPerMessage = 0;
const journalPath = resolveThreadPaths(workspacePath, threadId).eventsPath;
const eventCount = async () => (await readThreadEvents({ workspacePath, threadId })).events.length;

async function oneMessage(): Promise<void> {
  message += 1;
  const arrived = new Promise<void>((resolve) => {
    cardArrived = resolve;
  });
  await manager.handleEvent({
    schema: "2.0",
    header: { event_id: `ev-${message}`, event_type: "im.message.receive_v1", app_id: APP_ID },
    event: {
      sender: { sender_id: { open_id: "ou_owner" }, sender_type: "user" },
      message: {
        message_id: `om_in_${message}`,
        chat_id: "oc_bench",
        chat_type: "p2p",
        message_type: "text",
        content: JSON.stringify({ text: `question ${message}` }),
      },
    },
  });
  await arrived;
  await ledgerRecorded();
}

/**
 * The reply's ledger record follows the card; the next message waits for it. The journal's end
 * is looked at whenever the journal changes (a tick of the clock as a safety net), not in a loop
 * beside the host: a loop of such cheap looks kept the host's own last commit waiting. The
 * journal itself is watched, and only during this wait: each change a watcher hears costs this
 * thread a callback counted as the host's, and a watcher of the thread's folder heard some
 * seventeen changes of the host's other files a commit, none of them a cause for a look.
 */
function ledgerRecorded(): Promise<void> {
  return new Promise((resolve, reject) => {
    let looking = false;
    let again = false;
    const journal = watch(journalPath, () => void look());
    const done = () => {
      journal.close();
      clearInterval(tick);
    };
    const look = async () => {
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      try {
        do {
          again = false;
          const { events } = await readThreadEventsFromLatest(
            { workspacePath, threadId },
            (event) => event.type === "thread_interjection",
          );
          if (events.at(-1)?.type === "thread_interjection") {
            done();
            resolve();
            return;
          }
        } while (again);
      } catch (error) {
        done();
        reject(error);
      } finally {
        looking = false;
      }
    };
    // No look at once: the card's answer has not yet left the Open API's handler, so the host
    // cannot have read it, let alone recorded the reply; a look now would only be counted as
    // the host's time. The journal's change when it does is heard.
    const tick = setInterval(() => void look(), 10);
  });
}

const floorFolder = join(homeDir, "floor");
await ensureWorkspace({ workspacePath: floorFolder, configRootPath });
/**
 * The request body of the floors' model exchange: the host's own of the last untimed message (its
 * system prompt, tools and conversation), so that the model server, which runs in this process,
 * reads and parses as much for a floor as for the host.
 */
let modelBody = "";
/** The knowledge item and index line of the last untimed message's run, as the host wrote them. */
let knowledgeItem = "";
let knowledgeIndexLine = "";

/**
 * A message's exchanges by hand around its commits: the first commit (the anchor), the queue
 * file's write, the model exchange, the other `commits - 1`, the queue file's removal, then the
 * card request.
 */
async function exchangesByHand(
  folder: string,
  commits: number,
  commit: (index: number) => Promise<void>,
) {
  const queueFile = join(folder, "thread.composer-queue.jsonl");
  await commit(0);
  await writeAtomicallyByHand(queueFile, queueText);
  const answer = await fetch(`${model.url}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer sk-bench" },
    body: modelBody,
  });
  await answer.text();
  await writeAtomicallyByHand(join(folder, "knowledge-item.json"), knowledgeItem);
  await appendFile(join(folder, "knowledge-index.jsonl"), knowledgeIndexLine);
  for (let index = 1; index < commits; index += 1) await commit(index);
  await rm(queueFile);
  const card = await fetch(`${origin}/open-apis/im/v1/messages?receive_id_type=chat_id`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer t-1" },
    body: JSON.stringify({ receive_id: "oc_bench", msg_type: "interactive", content: "{}" }),
  });
  await card.text();
}

/** A queue file as the host writes it for one message: its header (the delivery begun) and the entry. */
const queueText = `${[
  {
    kind: "corvane.composer-queue",
    version: 1,
    workspaceUid,
    threadId,
    inFlight: [{ deliveryId: "feishu:ev-1", lastRunId: randomUUID() }],
  },
  {
    deliveryId: "feishu:ev-1",
    text: "question 1",
    parentInputEventId: "ev-1",
    source: "feishu_inbound",
    enqueuedAt: 1_740_000_000_000,
    workspacePath,
    artifactRefs: [],
    messageParts: [],
  },
]
  .map((line) => JSON.stringify(line))
  .join("\n")}\n`;

const floorLine = () =>
  `${JSON.stringify({ eventId: randomUUID(), type: "thread_input", payload: { text: "x" } })}\n`;

async function floor(): Promise<void> {
  const line = floorLine();
  await exchangesByHand(floorFolder, committedPerMessage, async () => {
    await appendFlushedByHand(join(floorFolder, "journal.jsonl"), line);
    await writeAtomicallyByHand(join(floorFolder, "thread.json"), line);
  });
}

/** The protocol's commits of a message by hand, with the thread's own files' texts. */
const protocolFolder = join(homeDir, "floor-protocol");
await mkdir(protocolFolder);
const protocolFiles = threadFilesByHand(protocolFolder);
let protocolCommits = { all: 0, withRecord: 0 };
let threadTexts = { record: "", snapshot: "", index: "" };

// The journal and the folder stay open from one message to the next, as the host keeps them.
const kept = await keepByHand(protocolFiles.journal, []);

async function protocolFloor(): Promise<void> {
  const line = Buffer.from(floorLine());
  await exchangesByHand(protocolFolder, protocolCommits.all, (index) =>
    commitByHand(kept, {
      markerPath: protocolFiles.marker,
      markerText: `${threadTexts.record}${threadTexts.snapshot}${threadTexts.index}`,
      line,
      files: [
        ...(index < protocolCommits.withRecord
          ? [{ path: protocolFiles.record, text: threadTexts.record }]
          : []),
        { path: protocolFiles.snapshot, text: threadTexts.snapshot },
        { path: protocolFiles.index, text: threadTexts.index },
      ],
    }),
  );
}

// One untimed message tells how many events (one commit each at most) a message appends; a
// second, how many commits the host makes for one (a marker each) and how many replace the record.
const before = await eventCount();
await oneMessage();
committedPerMessage = (await eventCount()) - before;
census.reset();
census.countFlushes(true);
await oneMessage();
census.countFlushes(false);
modelBody = model.bodies.at(-1) ?? "";
protocolCommits = {
  all: census.syncs().get("commit marker") ?? 0,
  withRecord: census.syncs().get("thread record") ?? 0,
};
{
  const paths = resolveThreadPaths(workspacePath, threadId);
  const [record, snapshot, index] = await Promise.all(
    [paths.recordPath, paths.snapshotPath, paths.indexPath].map((path) => readFile(path, "utf8")),
  );
  threadTexts = { record: record as string, snapshot: snapshot as string, index: index as string };
  const knowledge = resolveKnowledgeStorePaths(workspacePath);
  const indexLines = (await readFile(knowledge.indexPath, "utf8")).trimEnd().split("\n");
  knowledgeIndexLine = `${indexLines.at(-1) ?? ""}\n`;
  const { knowledgeId } = JSON.parse(indexLines.at(-1) ?? "{}") as { knowledgeId?: string };
  knowledgeItem = await readFile(join(knowledge.knowledgeRoot, `${knowledgeId}.json`), "utf8");
}
/**
 * The main thread's processor time spent in each timed run of `run`, added up in `into`: the host
 * and its floor share this thread with the model and Open API servers, whose share is the same.
 */
function cpuCounted(run: () => Promise<void>, into: number[]): () => Promise<void> {
  return async () => {
    const before = process.threadCpuUsage();
    await run();
    const { user, system } = process.threadCpuUsage(before);
    into.push((user + system) / 1000);
  };
}
const hostCpu: number[] = [];
const floorCpu: number[] = [];
const loadBefore = loadavg()[0] as number;
const { works, floors } = await medianAlternating(
  cpuCounted(oneMessage, hostCpu),
  cpuCounted(floor, floorCpu),
  ROUNDS,
  WARM_PAIRS,
);
reportPairs(
  `feishu message into a ${THREAD_EVENTS}-event thread, intake to reply (${committedPerMessage} events)`,
  works,
  floors,
  1.5,
);
console.log(
  `    the main thread's processor time a message (the servers' share, the same in both, included): host ${median(hostCpu.slice(-ROUNDS)).toFixed(2)} ms vs floor ${median(floorCpu.slice(-ROUNDS)).toFixed(2)} ms`,
);
// The host's message follows the processor and the floor's the disk, so the verdict follows the
// machine's load of the moment, which pairs cannot take out: printed, a miss on a busy machine or
// one whose load changed during the pairs tells itself apart from a regression.
const half = Math.floor(ROUNDS / 2);
console.log(
  `    the median pair's ratio of the first and of the last ${half} pairs: ${pairRatio(works.slice(0, half), floors.slice(0, half)).toFixed(3)} and ${pairRatio(works.slice(-half), floors.slice(-half)).toFixed(3)}; the machine's load (one-minute average) ${loadBefore.toFixed(1)} before the pairs and ${(loadavg()[0] as number).toFixed(1)} after, on ${availableParallelism()} processors`,
);
const scale = await medianAlternating(protocolFloor, floor, SCALE_ROUNDS);
console.log(
  `    for scale, the same exchanges with the host's ${protocolCommits.all} commits (${protocolCommits.withRecord} replacing the record) done by hand as the commit protocol makes them: ${scale.work.toFixed(3)} ms (${(scale.work / scale.floor).toFixed(2)} times the floor)`,
);
await kept.close();
await manager.stop();
await model.close();
openApi.closeAllConnections();
await new Promise((resolve) => openApi.close(resolve));
await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
process.exit(process.exitCode ?? 0);
