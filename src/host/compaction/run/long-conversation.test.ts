/*
 * Drives whole sends through the host against a scripted model and checks how compaction keeps a
 * thread going near its context window. One group holds long conversations on a small window,
 * another follows a provider's refusal through compaction and retry, and the last two cover a
 * single input too large for the window and a manual compaction whose note request would not fit.
 * Each test binds the host's ports first, then makes a home and sends. Results are read from the
 * requests the model received and from the thread's journal, where compactions appear as run
 * steps.
 */
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { ProviderProtocol } from "../../model-catalog/vocabulary.ts";
import {
  bindComposerQueueSnapshotListener,
  type ComposerQueueChangeNotice,
} from "../../thread-runtime/composer-queue/snapshot-listener.ts";
import { hostSubmitComposerInput } from "../../thread-runtime/composer-queue/submit.ts";
import { bindThreadCompactionPort } from "../../thread-runtime/ports/compaction.ts";
import { bindModelLaneExecution } from "../../thread-runtime/ports/model-lane.ts";
import { readEvents, settle } from "../../thread-runtime/runtime.fixture.ts";
import {
  hostSendComposedThreadInput,
  hostSendThread,
} from "../../thread-runtime/send/host-send.ts";
import { bindHostModelLane } from "../../thread-runtime/send/model-lane-binding.ts";
import {
  appendThreadEvents,
  type CompactionHome,
  makeCompactionHome,
  NOTE_TEXT,
  textReply,
  turnEvents,
  writeNoteReply,
} from "../compaction.fixture.ts";
import { createThreadCompactionPort } from "../port.ts";
import { taggedMessage, type WindowedModel, windowedModel } from "../windowed-model.fixture.ts";

// biome-ignore lint/suspicious/noExplicitAny: step payloads are read field by field
type Payload = Record<string, any>;

/**
 * The same number configures the home and the model double, so the host plans for the very limit
 * at which the model refuses.
 */
const WINDOW = 32_768;

/**
 * The ports are bindings shared by the whole process, so they are cleared after each test.
 * Otherwise one test's lane and compaction port would still be bound in the next.
 */
function bindHost(t: TestContext): void {
  bindHostModelLane();
  bindThreadCompactionPort(createThreadCompactionPort());
  t.after(() => {
    bindModelLaneExecution(undefined);
    bindThreadCompactionPort(undefined);
  });
}

/**
 * Starting with no turns keeps the journal's answers aligned with the message numbers the tests
 * send, so the first answer belongs to msg-0.
 */
async function windowedHome(t: TestContext, model: WindowedModel): Promise<CompactionHome> {
  return makeCompactionHome(t, { reply: model.reply, contextWindowTokens: WINDOW, turns: 0 });
}

function send(home: CompactionHome, text: string) {
  return hostSendThread({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    workspacePath: home.workspacePath,
    threadId: home.thread.threadId,
    text,
  });
}

/** Sends `count` messages of 2 to 4 KB; gives, per message, the requests the model received. */
async function converse(home: CompactionHome, model: WindowedModel, count: number) {
  const perMessage: number[] = [];
  for (let index = 0; index < count; index += 1) {
    // Each send is awaited before the count is taken again, so the difference holds what that
    // message cost, note requests included. The size cycles through 2000, 3000 and 4000: index 4
    // gives 4 % 3 = 1, hence 3000. A rejected send is swallowed so that the loop goes on; the loss
    // then shows as a missing answer in the caller's comparison.
    const before = model.requests.length;
    await send(home, taggedMessage(index, 2000 + (index % 3) * 1000)).catch(() => {});
    perMessage.push(model.requests.length - before);
  }
  return perMessage;
}

/**
 * Texts come in journal order, and other lane output is dropped by its role.
 */
async function assistantTexts(home: CompactionHome): Promise<string[]> {
  return (await readEvents(home.workspacePath, home.thread.threadId))
    .filter((event) => event.type === "lane_output")
    .map((event) => event.payload as Payload)
    .filter((payload) => payload.role === "assistant")
    .map((payload) => String(payload.text));
}

/**
 * Only committed compactions count here. A failed one is also a run step of the same kind, but its
 * finish reason is compact_failed and it carries no commit.
 */
async function compactCommits(home: CompactionHome): Promise<Payload[]> {
  return (await readEvents(home.workspacePath, home.thread.threadId))
    .filter((event) => event.type === "run_step")
    .map((event) => event.payload as Payload)
    .filter((step) => step.output?.finishReason === "compact_committed")
    .map((step) => step.output.compactCommit);
}

const conversationCases: {
  label: string;
  writesNote: boolean;
  reportsUsage: boolean;
  /** What every committed boundary's note must be: the model's own, or the brief fallback. */
  material: "model" | RegExp;
}[] = [
  {
    label: "a model that never writes its note",
    writesNote: false,
    reportsUsage: true,
    material: /^CONTEXT_NOTE_NOT_WRITTEN/,
  },
  {
    label: "a server that reports no usage",
    writesNote: true,
    reportsUsage: false,
    material: "model",
  },
  {
    label: "a model that writes its note",
    writesNote: true,
    reportsUsage: true,
    material: "model",
  },
];

describe("a long conversation on a small window", () => {
  for (const entry of conversationCases) {
    it(`answers every one of 50 messages with ${entry.label}`, async (t) => {
      bindHost(t);
      const model = windowedModel({
        windowTokens: WINDOW,
        writesNote: entry.writesNote,
        reportsUsage: entry.reportsUsage,
      });
      const home = await windowedHome(t, model);
      const perMessage = await converse(home, model, 50);
      // Comparing the whole list catches a lost, doubled or misplaced answer, not just a wrong
      // count.
      assert.deepEqual(
        await assistantTexts(home),
        perMessage.map((_requests, index) => `Answer to msg-${index}`),
      );
      assert.deepEqual(
        model.requests.filter((request) => request.refused),
        [],
        "no request went past the window",
      );
      const commits = await compactCommits(home);
      // The 50 messages ask for 149,000 characters of text in all (17 of 2000, 17 of 3000, 16 of
      // 4000), so a single compaction passing would not show that segments can follow one another.
      // The lower bound also keeps the loop below from passing on an empty list.
      assert.ok(commits.length >= 3, `compacted ${commits.length} times`);
      for (const commit of commits) {
        // A commit without a fallback carries the model's own note. In the other case the empty
        // default makes a missing fallback fail the pattern instead of throwing on undefined.
        if (entry.material === "model") assert.equal(commit.briefFallback, undefined);
        else assert.match(commit.briefFallback?.sourceFailure ?? "", entry.material);
      }
      // A message costs its own request, and at most one compaction's note requests besides.
      const noteRequests = entry.writesNote ? 1 : 3;
      // The worst message may cost 1 + 1 = 2 requests when the model writes its note, and 1 + 3 =
      // 4 when it never does. A second compaction within one message would break the first bound.
      assert.ok(Math.max(...perMessage) <= 1 + noteRequests, JSON.stringify(perMessage));
    });
  }
});

/** A provider's refusal of a request over its window, in the protocol's own form. */
function overContextAnswer(protocol: ProviderProtocol) {
  // The two protocols mark this refusal differently: the messages form has only a general error
  // type and the wording of its message, while the other form also has a specific code. Both
  // arrive with status 400, so the host has to read the body to know an overflow from another bad
  // request.
  const error =
    protocol === "anthropic-compatible"
      ? {
          type: "error",
          error: {
            type: "invalid_request_error",
            message: "prompt is too long: 131072 tokens > 128000 maximum",
          },
        }
      : {
          error: {
            message: "This model's maximum context length is 128000 tokens.",
            type: "invalid_request_error",
            code: "context_length_exceeded",
          },
        };
  return {
    status: 400,
    headers: { "content-type": "application/json" },
    pieces: [JSON.stringify(error)],
  };
}

describe("a provider's over-context answer", () => {
  const cases: {
    label: string;
    protocol: ProviderProtocol;
    /** Whether the request after the compaction is answered, or refused again. */
    retryAnswered: boolean;
  }[] = [
    {
      label: "is followed by one compaction and one retry, which is answered",
      protocol: "openai-compatible",
      retryAnswered: true,
    },
    {
      label: "in the messages protocol's form is followed by the same",
      protocol: "anthropic-compatible",
      retryAnswered: true,
    },
    {
      label: "refused again ends the run after that one compaction",
      protocol: "openai-compatible",
      retryAnswered: false,
    },
  ];
  for (const entry of cases) {
    it(entry.label, async (t) => {
      bindHost(t);
      const { protocol } = entry;
      const home = await makeCompactionHome(t, {
        protocol,
        // Replies go by request order: 0 is the first try and is refused, 1 is the note request, 2
        // is the retry. Only the retry differs between cases, as it is refused too when
        // retryAnswered is false.
        reply: (index, request) => {
          if (index === 1) return writeNoteReply(protocol, request, NOTE_TEXT);
          if (index === 0 || !entry.retryAnswered) return overContextAnswer(protocol);
          return textReply(protocol, "Answered on the new segment.");
        },
      });
      const result = await send(home, "Carry on with the tests");
      const bodies = home.server.requests.map((request) => request.body);
      // The count is three even when the retry is refused, which shows that a second refusal
      // starts no further compaction.
      assert.equal(bodies.length, 3, "the request, the note, the one retry");
      assert.ok(bodies[0]!.includes("Question 0 about the parser"));
      assert.ok(bodies[1]!.includes("现在更新上下文笔记"));
      assert.ok(bodies[2]!.includes("Carry on with the tests"));
      // The old question was in the first request, so its absence here shows that the retry was
      // built from the new segment and not sent again as it was.
      assert.equal(bodies[2]!.includes("Question 0 about the parser"), false, "the new segment");
      const commits = await compactCommits(home);
      assert.equal(commits.length, 1);
      assert.equal(commits[0]!.trigger, "auto");
      assert.equal(commits[0]!.briefFallback, undefined);
      const texts = await assistantTexts(home);
      if (entry.retryAnswered) {
        assert.equal(texts.at(-1), "Answered on the new segment.");
        assert.equal(result.overContextRecall, undefined);
        return;
      }
      // With the retry refused, the last lane output is the run's failure. The result hands the
      // input back as well, so the text the user sent is not lost.
      const failure = (await readEvents(home.workspacePath, home.thread.threadId)).findLast(
        (event) => event.type === "lane_output",
      )!.payload as Payload;
      assert.equal(failure.terminalOutputCode, "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW");
      assert.deepEqual(result.overContextRecall, {
        text: "Carry on with the tests",
        artifactRefs: [],
      });
    });
  }
});

describe("an input larger than the window alone", () => {
  // The repeated sentence is 52 characters, so the input is 52 × 4000 + 12 = 208,012 characters,
  // more than six for each token of the window.
  const huge = `msg-big: ${"a whole log pasted in, far too long for any window. ".repeat(4_000)}end`;

  it("is refused by the model without a compaction, handed back, and the next is answered", async (t) => {
    bindHost(t);
    const model = windowedModel({ windowTokens: WINDOW, writesNote: true, reportsUsage: true });
    const home = await windowedHome(t, model);
    // Three answered messages give the thread a history that could be compacted, so the absence of
    // a compaction below is a decision and not a lack of material.
    await converse(home, model, 3);
    const before = model.requests.length;
    const refused = await send(home, huge);
    assert.deepEqual(
      model.requests.slice(before).map((request) => [request.kind, request.refused]),
      [["message", true]],
      "sent once and refused, no note asked for",
    );
    // Comparing inside ok keeps a failure down to the short message instead of printing the huge
    // text.
    assert.ok(refused.overContextRecall?.text === huge, "the whole input comes back");
    assert.deepEqual(refused.overContextRecall?.artifactRefs, []);
    assert.deepEqual(
      await compactCommits(home),
      [],
      "no compaction for an input no compaction helps",
    );
    // The refused input must not weigh on later requests: this one has to fit the window again and
    // be answered.
    await send(home, taggedMessage(3, 2000));
    assert.equal((await assistantTexts(home)).at(-1), "Answer to msg-3");
    assert.equal(model.requests.at(-1)?.tag, "msg-3");
    assert.ok((model.requests.at(-1)?.tokens ?? 0) < WINDOW);
  });

  it("delivered from the queue is handed back with the queue's change", async (t) => {
    bindHost(t);
    const notices: ComposerQueueChangeNotice[] = [];
    // The listener is bound before the submission so that no notice can be missed.
    bindComposerQueueSnapshotListener((notice) => notices.push(notice));
    t.after(() => bindComposerQueueSnapshotListener(null));
    const model = windowedModel({ windowTokens: WINDOW, writesNote: true, reportsUsage: true });
    const home = await windowedHome(t, model);
    const submission = { deliveryId: "queued-big", text: huge, mode: "queue" };
    await hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      workspacePath: home.workspacePath,
      threadId: home.thread.threadId,
      submission,
    });
    // The recall arrives by notice and not through the submission's own result, so the test waits
    // for it before it looks at the requests.
    await settle(() => notices.some((notice) => notice.overContextRecall !== undefined));
    const handedBack = notices.filter((notice) => notice.overContextRecall !== undefined);
    assert.deepEqual(
      handedBack.map((notice) => notice.overContextRecall),
      [{ deliveryId: "queued-big", text: huge, artifactRefs: [] }],
    );
    assert.equal(handedBack[0]!.threadId, home.thread.threadId);
    // A single refused request means there was neither a note request nor a retry.
    assert.deepEqual(
      model.requests.map((request) => request.refused),
      [true],
    );
  });
});

describe("/compact on a segment too large for the note request", () => {
  it("commits the host's brief note without asking the model", async (t) => {
    bindHost(t);
    const model = windowedModel({ windowTokens: WINDOW, writesNote: true, reportsUsage: false });
    const home = await windowedHome(t, model);
    const { threadId } = home.thread;
    // The turns are written straight into the journal, 30 × 4000 = 120,000 characters, without
    // calling the model. That lets the segment outgrow the window with no automatic compaction on
    // the way, and leaves the request list empty for the check below. Minutes 0 to 29 keep the
    // turns in time order.
    for (let turn = 0; turn < 30; turn += 1) {
      const at = new Date(Date.UTC(2026, 2, 1, 9, turn)).toISOString();
      await appendThreadEvents(
        home,
        threadId,
        turnEvents(threadId, `run-${turn}`, taggedMessage(turn, 4000), at),
      );
    }
    const result = (await hostSendComposedThreadInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      workspacePath: home.workspacePath,
      threadId,
      text: "/compact",
    })) as { compact?: { status?: string } };
    assert.equal(result.compact?.status, "committed");
    assert.deepEqual(model.requests, [], "no note request that must fail");
    const [commit] = await compactCommits(home);
    assert.equal(commit?.trigger, "manual");
    // The failure has the code of an over-window request although none was sent: the host judged
    // the size beforehand and recorded that as the reason for its brief note.
    assert.match(
      commit?.briefFallback?.sourceFailure ?? "",
      /^PROVIDER_REQUEST_OVER_CONTEXT_WINDOW/,
    );
    // Message 30 follows the appended 0 to 29 and shows that the thread can go on from the brief
    // note.
    await send(home, taggedMessage(30, 2000));
    assert.equal((await assistantTexts(home)).at(-1), "Answer to msg-30");
  });
});
