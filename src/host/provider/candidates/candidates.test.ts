/*
 * Checks how a thread's model list is built, from the attachments that pick the capability to the
 * final order. The channel test runs against a provider home made once for the whole suite, with a
 * bound thread and stored preferences, and only reads from it. Ordering ties and the rank limit
 * are tested on hand-made candidates, and bad input is passed straight to the resolver.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { type ModelCandidate, resolveModelCandidates, sortCandidates } from "./candidates.ts";
import { resolveThreadCandidateCapabilityKey } from "./capability-key.ts";
import { cvRegisterModelIpc, MODEL_CANDIDATES_THREAD_CHANNEL } from "./channels.ts";
import {
  createBoundThread,
  makeProviderHome,
  type ProviderHome,
  writeCapabilityPreferences,
} from "./provider-home.fixture.ts";

/**
 * Five of these models can be listed: three of "acme" and both of "beta". The others each miss on
 * one point: "no-window" has no context window, "gpt-image-1" is absent although it declares audio
 * and a window, "off" is disabled itself, and "hear-x" belongs to a disabled provider.
 */
const PROVIDERS = [
  {
    providerId: "acme",
    hasKey: true,
    models: [
      // Its window comes from the built-in facts.
      { modelId: "gpt-4.1", capabilities: ["tool_call"] },
      {
        modelId: "whisper-chat",
        label: "Whisper Chat",
        capabilities: ["Audio_Input", "tool-call", "pdf"],
        contextWindowTokens: 128_000,
      },
      {
        modelId: "ear-pro",
        label: "Ear Pro",
        capabilities: ["audio_input"],
        contextWindowTokens: 64_000,
      },
      { modelId: "no-window", capabilities: ["audio_input"] },
      { modelId: "gpt-image-1", capabilities: ["audio_input"], contextWindowTokens: 32_000 },
      {
        modelId: "off",
        enabled: false,
        capabilities: ["audio_input"],
        contextWindowTokens: 32_000,
      },
    ],
  },
  {
    providerId: "beta",
    hasKey: false,
    models: [
      {
        modelId: "hear-lite",
        label: "Hear Lite",
        capabilities: ["audio_input"],
        contextWindowTokens: 32_000,
      },
      { modelId: "talk", label: "Talk", contextWindowTokens: 32_000 },
    ],
  },
  {
    providerId: "gone",
    hasKey: true,
    enabled: false,
    models: [{ modelId: "hear-x", capabilities: ["audio_input"], contextWindowTokens: 32_000 }],
  },
];

const ids = (candidates: readonly ModelCandidate[]) =>
  candidates.map((candidate) => candidate.binding.targetId);

describe("model candidates", () => {
  let home: ProviderHome;
  let threadId: string;

  before(async () => {
    home = await makeProviderHome(PROVIDERS);
    // The current model belongs to the provider without a key, so one candidate is both current
    // and disabled.
    threadId = await createBoundThread(home, { kind: "external", targetId: "beta:hear-lite" });
    // The chain has four entries, one more than gets a rank, and exists for "brain" only, so the
    // hearing list has no preferences to follow.
    await writeCapabilityPreferences(home.configRootPath, [
      {
        capabilityKey: "brain",
        chain: [
          { kind: "provider", targetId: "beta:talk" },
          { kind: "provider", targetId: "acme:gpt-4.1" },
          { kind: "provider", targetId: "acme:ear-pro" },
          { kind: "provider", targetId: "acme:whisper-chat" },
        ],
      },
    ]);
  });
  after(() => home.cleanup());

  it("picks the capability from the attachments, audio before images", () => {
    // Only the last extension counts, in any letter case and with a query or fragment cut off:
    // "notes.mp3.txt" is text and falls to "brain", while "voice.opus#t=3" is still audio and wins
    // over the image beside it.
    const cases: [string[], string][] = [
      [["clip.MP3", "photo.png"], "hearing"],
      [["https://x.example/a/b.jpg?size=2"], "vision"],
      [["notes.mp3.txt"], "brain"],
      [["voice.opus#t=3", "x.heic"], "hearing"],
      [[], "brain"],
    ];
    for (const [refs, key] of cases) {
      assert.equal(resolveThreadCandidateCapabilityKey(refs), key, refs.join(","));
    }
  });

  it("lists, filters and orders one table through the thread channel", async () => {
    const registry = new IpcChannelRegistry();
    cvRegisterModelIpc({ port: registry, homeDir: home.homeDir });
    // Going through the registry puts the channel's payload check under test too.
    const invoke = (args: Record<string, unknown>) =>
      registry.invoke(MODEL_CANDIDATES_THREAD_CHANNEL, {
        workspacePath: home.workspacePath,
        threadId,
        ...args,
      }) as Promise<Awaited<ReturnType<typeof resolveModelCandidates>>>;

    const hearing = await invoke({ artifactRefs: ["clip.mp3"], query: "" });
    assert.equal(hearing.capabilityKey, "hearing");
    assert.deepEqual(hearing.requiredCapabilities, ["audio_input"]);
    // The current model leads. The other two have no rank and tie at 100, so the label decides:
    // "Ear Pro" before "Whisper Chat". "talk" and "gpt-4.1" drop out for lack of audio input.
    assert.deepEqual(ids(hearing.candidates), [
      "beta:hear-lite",
      "acme:ear-pro",
      "acme:whisper-chat",
    ]);
    const [current, , whisper] = hearing.candidates;
    assert.equal(current?.isCurrent, true);
    assert.equal(current?.disabled, true);
    assert.equal(current?.disabledReason, "PROVIDER_KEY_MISSING");
    assert.deepEqual(current?.binding, {
      kind: "external",
      targetId: "beta:hear-lite",
      capability: "hearing",
    });
    // The declared "Audio_Input" and "tool-call" come back in their normal spelling, and "pdf"
    // does not come through.
    assert.deepEqual(whisper?.capabilities, ["audio_input", "tool_call"]);
    assert.equal(whisper?.disabled, false);
    // The key must be absent, not merely undefined, because it is set only for a provider without
    // a key.
    assert.equal(Object.hasOwn(whisper ?? {}, "disabledReason"), false);
    assert.deepEqual(
      hearing.groups.map((group) => [group.key, group.items.length]),
      [["provider-model", 3]],
    );

    const brain = await invoke({});
    // No attachments means "brain", which here filters out none of the five. The sort keys are 0
    // for the current model, then 11, 12 and 13 for the ranked ones and 100 for "whisper-chat",
    // fourth in the chain.
    assert.deepEqual(ids(brain.candidates), [
      "beta:hear-lite",
      "beta:talk",
      "acme:gpt-4.1",
      "acme:ear-pro",
      "acme:whisper-chat",
    ]);
    assert.deepEqual(
      brain.candidates.map((candidate) => candidate.priorityRank),
      [undefined, 1, 2, 3, undefined],
    );

    // The query is trimmed and lowercased to "gpt", which "gpt-image-1" would match as well if it
    // were a candidate.
    const gpt = await invoke({ query: " GPT " });
    assert.deepEqual(ids(gpt.candidates), ["acme:gpt-4.1"]);
    // The source is searched too and is the same for every candidate, so this query keeps the
    // whole list.
    assert.equal((await invoke({ query: "provider-model" })).candidates.length, 5);
    const none = await invoke({ query: "zzz" });
    // A source without candidates gives no group at all, rather than an empty one.
    assert.deepEqual([none.candidates, none.groups], [[], []]);

    await assert.rejects(invoke({ artifactRefs: [3] }), /payload schema parse failed/);
  });

  it("ranks only the first three preferences and puts the current model first", () => {
    const candidate = (targetId: string, label: string, isCurrent = false): ModelCandidate => ({
      key: `provider-model:${targetId}`,
      source: "provider-model",
      preferenceRef: { kind: "provider", targetId },
      binding: { kind: "external", targetId, capability: "brain" },
      providerId: targetId.split(":")[0] ?? "",
      modelId: targetId.split(":")[1] ?? "",
      label,
      capabilities: [],
      status: "ready",
      recommended: false,
      isCurrent,
      disabled: false,
    });
    // "p:d" comes fourth and so gets no rank; it competes as an ordinary candidate.
    const chain = ["p:a", "p:b", "p:c", "p:d"].map((targetId) => ({
      kind: "provider" as const,
      targetId,
    }));
    const sorted = sortCandidates(
      [
        candidate("p:d", "Same"),
        candidate("p:z", "Same"),
        candidate("p:c", "C"),
        candidate("p:b", "B", true),
        candidate("p:a", "A"),
        candidate("p:e", "Same"),
      ],
      chain,
    );
    // "p:b" is first as the current model yet keeps its rank 2. The three labelled "Same" tie and
    // fall back to their keys, giving d, e, z although the input has z before e.
    assert.deepEqual(ids(sorted), ["p:b", "p:a", "p:c", "p:d", "p:e", "p:z"]);
    assert.deepEqual(
      sorted.map((entry) => entry.priorityRank),
      [2, 1, 3, undefined, undefined, undefined],
    );
  });

  // Both calls fail before any settings or providers are read; the capability key is checked ahead
  // of the home.
  it("refuses an unknown capability key and a relative home", async () => {
    await assert.rejects(
      resolveModelCandidates({
        homeDir: home.homeDir,
        capabilityKey: "smell",
        currentBinding: null,
      }),
      { message: "MODEL_CAPABILITY_KEY_INVALID: smell" },
    );
    await assert.rejects(
      resolveModelCandidates({ homeDir: "rel/home", capabilityKey: "brain", currentBinding: null }),
      { message: "homeDir must be absolute: rel/home" },
    );
  });
});
