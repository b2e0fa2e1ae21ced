import assert from "node:assert/strict";
import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../../thread/journal/event-record.ts";
import {
  readCachedThreadEventHistory,
  readCachedThreadEvents,
} from "../../../thread/journal/read-cache.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import {
  findExistingFeishuRunTrigger,
  findPendingFeishuRunTriggersInOrder,
  formatFeishuRunTriggerText,
  type PendingFeishuRunTrigger,
  triggerFeishuAcceptedInboundRun,
} from "./trigger.ts";

const base: ChannelEnvelope = {
  channelId: "feishu",
  accountId: "cli_app",
  chatGuid: "feishu:oc_chat",
  peerId: "oc_chat",
  workspaceUid: "ws-a",
  threadId: "cvt_1",
  direction: "inbound",
  sourceKind: "direct",
  messageKind: "text",
  chatType: "dm",
  messageId: "om_1",
  senderId: "ou_1",
  text: "hello",
};
const HEAD = "Feishu inbound message\nSource: dm/direct";
const EVIDENCE = "MessageId: om_1\nEvidence: cvt_1 cli_app feishu:oc_chat om_1";

describe("the Feishu run trigger text", () => {
  const image = {
    kind: "artifact" as const,
    artifactRef: "inbox/feishu/oc_chat/om_1/a.png",
    mediaKind: "image" as const,
  };
  const audio = {
    kind: "artifact" as const,
    artifactRef: "inbox/feishu/oc_chat/om_1/a.opus",
    mediaKind: "audio" as const,
  };
  const cases: {
    name: string;
    envelope: ChannelEnvelope;
    refs?: string[];
    asr?: boolean;
    expect: string;
  }[] = [
    {
      name: "a text by a named sender",
      envelope: { ...base, senderName: " Ada " },
      expect: `${HEAD}\nSender: Ada\n${EVIDENCE}\n\nhello`,
    },
    {
      name: "a sender without name or id and no text",
      envelope: { ...base, senderId: "", text: "" },
      expect: `${HEAD}\nSender: Feishu user\n${EVIDENCE}\n\n(no text body)`,
    },
    {
      name: "an image without text",
      envelope: { ...base, messageKind: "image", text: "[image]", parts: [image] },
      refs: ["/w/a.png", "/w/extra.png"],
      expect: `${HEAD}\nSender: ou_1\n${EVIDENCE}\nMedia refs: /w/a.png (image), /w/extra.png\nUser sent media without text. Reply with the observable state; use inspect_media when media understanding is required.\n\n[image]`,
    },
    {
      name: "an audio message whose model is missing",
      envelope: { ...base, messageKind: "audio", text: "[audio]", parts: [audio] },
      refs: ["/w/a.opus"],
      asr: false,
      expect: `${HEAD}\nSender: ou_1\n${EVIDENCE}\nMedia refs: /w/a.opus (audio)\nAudio transcription dependency: modelId=m-asr bundledPresent=false\nUser sent audio without text. Reply with the observable state; do not claim a transcript unless inspect_media succeeds. If the ASR dependency reports bundledPresent=false, the app bundle is damaged — say so and suggest reinstalling, do not ask the user to download a model.\n\n[audio]`,
    },
  ];
  for (const row of cases) {
    it(row.name, () => {
      const facts = (row.envelope.parts ?? []).flatMap((part) =>
        part.kind === "artifact"
          ? [{ artifactRef: part.artifactRef, mediaKind: part.mediaKind }]
          : [],
      );
      const text = formatFeishuRunTriggerText({
        envelope: row.envelope,
        artifactRefs: row.refs ?? [],
        artifactContext: facts,
        ...(row.asr === undefined
          ? {}
          : { capabilityFacts: { voiceAsr: { modelId: "m-asr", present: row.asr } } }),
      });
      assert.equal(text, row.expect);
    });
  }
});

const scratch = useScratchFolder();

const anchor = (messageId: string, extra: Record<string, unknown> = {}) =>
  createThreadEventRecord({
    threadId: "cvt_1",
    type: "thread_input",
    at: "2026-03-01T00:00:00.000Z",
    payload: { text: "t", branchId: "main", channelEnvelope: { ...base, messageId, ...extra } },
  });

const runInput = (runId: string, parent: ThreadEventRecord) =>
  createThreadEventRecord({
    threadId: "cvt_1",
    runId,
    type: "thread_input",
    at: "2026-03-01T00:00:01.000Z",
    payload: { text: "run", branchId: "main", parentInputEventId: parent.eventId },
  });

const lines = (events: readonly ThreadEventRecord[]) =>
  events.map((event) => `${JSON.stringify(event)}\n`).join("");

describe("the accepted messages without a run", () => {
  it("leaves out answered, passive and intent-less messages, in journal order", () => {
    const answered = anchor("om_1");
    const events = [
      answered,
      anchor("om_2"),
      anchor("om_3", { sourceKind: "passive" }),
      anchor("om_4", { messageKind: "file" }),
      anchor("om_5", { channelId: "weixin" }),
      anchor("om_6"),
      runInput("run-1", answered),
    ];
    assert.deepEqual(
      findPendingFeishuRunTriggersInOrder({ events }).map((pending) => pending.envelope.messageId),
      ["om_2", "om_6"],
    );
  });

  it("goes on over what a journal read through the cache gained since, as a fresh look would", async () => {
    const paths = resolveThreadPaths(scratch.next("ws"), "cvt_1");
    await mkdir(dirname(paths.eventsPath), { recursive: true });
    const first = anchor("om_1");
    const second = anchor("om_2");
    await writeFile(paths.eventsPath, lines([first, second]));
    const pendingNow = async () => {
      const messageIds = (pending: readonly PendingFeishuRunTrigger[]) =>
        pending.map((trigger) => trigger.envelope.messageId);
      // The history the cache hands out without a copy (what the replay reads) goes on from
      // what the last look kept; the list of the same state shares that, and a copy of the list
      // keeps nothing: all three answer alike.
      const history = await readCachedThreadEventHistory(paths);
      const found = messageIds(findPendingFeishuRunTriggersInOrder({ events: history }));
      const { events } = await readCachedThreadEvents(paths);
      assert.deepEqual(messageIds(findPendingFeishuRunTriggersInOrder({ events })), found);
      const fresh = messageIds(findPendingFeishuRunTriggersInOrder({ events: [...events] }));
      assert.deepEqual(found, fresh);
      return found;
    };
    assert.deepEqual(await pendingNow(), ["om_1", "om_2"]);
    await appendFile(paths.eventsPath, lines([runInput("run-2", second), anchor("om_3")]));
    assert.deepEqual(await pendingNow(), ["om_1", "om_3"]);
    await appendFile(paths.eventsPath, lines([runInput("run-1", first)]));
    assert.deepEqual(await pendingNow(), ["om_3"]);
    // A journal put back to an earlier state is looked at afresh.
    await writeFile(paths.eventsPath, lines([first, second]));
    assert.deepEqual(await pendingNow(), ["om_1", "om_2"]);
  });
});

describe("the run that already answers a message", () => {
  it("is the first input naming the anchor after it, none before its answer", () => {
    const input = (runId: string, parent: string) =>
      createThreadEventRecord({
        threadId: "cvt_1",
        runId,
        type: "thread_input",
        at: "2026-03-01T00:00:01.000Z",
        payload: { text: "run", branchId: "main", parentInputEventId: parent },
      });
    const anchor = createThreadEventRecord({
      threadId: "cvt_1",
      type: "thread_input",
      at: "2026-03-01T00:00:00.000Z",
      payload: { text: "t", branchId: "main", channelEnvelope: base },
    });
    const other = input("run-0", "event-other");
    assert.equal(findExistingFeishuRunTrigger([other, anchor], anchor.eventId), undefined);
    const events = [other, anchor, input("run-1", anchor.eventId), input("run-2", anchor.eventId)];
    assert.equal(findExistingFeishuRunTrigger(events, anchor.eventId), "run-1");
    // An anchor not in the list: the whole list is searched.
    assert.equal(findExistingFeishuRunTrigger(events.slice(2), anchor.eventId), "run-1");
  });
});

describe("the trigger of an accepted message", () => {
  it("takes the caller's events only when they start at the message's raw input", async () => {
    const workspacePath = scratch.next("ws");
    const paths = resolveThreadPaths(workspacePath, "cvt_1");
    await mkdir(dirname(paths.eventsPath), { recursive: true });
    const raw = anchor("om_1");
    const other = anchor("om_2");
    await writeFile(paths.eventsPath, lines([raw, other, runInput("run-1", raw)]));
    const trigger = (eventsFromRawInput?: readonly ThreadEventRecord[]) =>
      triggerFeishuAcceptedInboundRun({
        configRootPath: scratch.next("config"),
        workspacePath,
        derivedThreadId: "cvt_1",
        rawEventId: raw.eventId,
        evidencePointer: {
          channelId: "feishu",
          accountId: "cli_app",
          chatGuid: "c",
          messageId: "om_1",
        },
        envelope: base,
        ...(eventsFromRawInput === undefined ? {} : { eventsFromRawInput }),
      });
    for (const [name, known, runId] of [
      ["none: the journal is read", undefined, "run-1"],
      ["from the raw input on: taken as they are", [raw, runInput("run-0", raw)], "run-0"],
      ["from another event on: the journal is read", [other, runInput("run-0", raw)], "run-1"],
    ] as const) {
      const result = await trigger(known);
      assert.equal(result.status, "duplicate", name);
      assert.equal(result.runId, runId, name);
    }
  });
});
