/*
 * Checks three parts of a run's configuration: which media files the model is to perceive, how the
 * step policy shapes tools and system hints, and how a thread's model binding becomes a model
 * config. The perception tests work on real files and a symlink in scratch folders, since the
 * resolver consults the file system. The model config tests first save a provider through the host
 * commands, then resolve threads against that same configuration root. The step policy test passes
 * plain values in and compares the returned policy.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import {
  hostSaveProvider,
  hostSetProviderModelImageGenerationCapability,
} from "../../provider/commands/host-commands.ts";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readResolvedConfigBinding, resolveThreadResolvedModelConfig } from "./model-config.ts";
import {
  buildDefaultThreadArtifactPolicy,
  canExternalModelConsumeArtifactRefs,
  extractAbsolutePathCandidatesFromText,
  resolveThreadArtifactDispatchDecision,
  resolveThreadPerceptionArtifactRefs,
} from "./perception.ts";
import { resolveStepPolicy, VOICE_CHAT_SPOKEN_OUTPUT_SYSTEM_HINT } from "./step-policy.ts";

const scratch = useScratchFolder();

/**
 * Names may hold subfolders: joining ".." onto "docs/b.jpg" gives the docs folder, which is made
 * first. One byte of content is enough, because the resolver looks at the extension and at whether
 * the path is a regular file, not at the bytes.
 */
async function files(root: string, names: string[]): Promise<void> {
  for (const name of names) {
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), "x");
  }
}

describe("perception refs", () => {
  it("gather given refs, annotation images and typed paths once each, and fall back to the newest user turn", async () => {
    const root = scratch.next("p");
    const ws = join(root, "ws");
    const outside = join(root, "outside");
    await files(ws, ["inbox/pasted/a.png", "docs/b.jpg", ".corvane/threads/t/m.webp", "notes.txt"]);
    // The upper-case PNG shows that extensions match without regard to case, and the folder "a b"
    // puts a blank inside a path.
    await files(outside, ["shot.PNG", "a b/c.mov", "notes.txt", "secret.png"]);
    // The link has a media extension and stat follows it to a regular file, so only the realpath
    // comparison for workspace-owned refs can turn it down.
    await symlink(join(outside, "secret.png"), join(ws, "inbox", "link.png"));
    const shot = join(outside, "shot.PNG");
    // The blanks around the relative path must be trimmed before it is resolved.
    const annotation = {
      kind: "media_annotation",
      imageRef: { relativePath: " .corvane/threads/t/m.webp " },
    };
    // The newest turn is the assistant's and carries a ref to an existing image. The fallback must
    // pass over it by role and reach docs/b.jpg in the older user turn.
    const history = [
      { role: "user", artifactRefs: ["docs/b.jpg"] },
      { role: "assistant", artifactRefs: ["inbox/pasted/a.png"] },
    ];
    // Each case overrides only the fields it is about. A case without inputOrigin has its text
    // left unscanned, so its refs come from the given refs, the annotations or the history.
    const cases: {
      label: string;
      input: Partial<Parameters<typeof resolveThreadPerceptionArtifactRefs>[0]>;
      refs: string[];
    }[] = [
      {
        label: "typed path before a full stop",
        input: { inputText: `look at ${shot}.`, inputOrigin: "user" },
        refs: [shot],
      },
      {
        label: "a text file is no media",
        input: { inputText: `see ${join(outside, "notes.txt")}`, inputOrigin: "user" },
        refs: [],
      },
      {
        label: "quoted path with a blank",
        input: { inputText: `'${join(outside, "a b/c.mov")}'`, inputOrigin: "user" },
        refs: [join(outside, "a b/c.mov")],
      },
      {
        label: "ref and text name the same image",
        input: { inputText: `"${shot}"`, artifactRefs: [shot], inputOrigin: "user" },
        refs: [shot],
      },
      {
        label: "a channel's text paths do not count",
        input: { inputText: `look at ${shot}`, inputOrigin: "channel" },
        refs: [],
      },
      {
        label: "nor another thread's",
        input: { inputText: `look at ${shot}`, inputOrigin: "thread_message" },
        refs: [],
      },
      {
        label: "but given refs do",
        input: { inputText: "x", artifactRefs: ["inbox/pasted/a.png"], inputOrigin: "channel" },
        refs: [join(ws, "inbox/pasted/a.png")],
      },
      {
        label: "relative refs resolve in the workspace",
        input: { artifactRefs: ["docs/b.jpg", "notes.txt"] },
        refs: [join(ws, "docs/b.jpg")],
      },
      {
        label: "an owned ref whose real path leaves the workspace is skipped",
        input: { artifactRefs: ["inbox/link.png"] },
        refs: [],
      },
      {
        label: "annotation images",
        input: { inputMessageParts: [annotation] },
        refs: [join(ws, ".corvane/threads/t/m.webp")],
      },
      {
        label: "non-blank text falls back to the newest user turn",
        input: { inputText: "again", turnHistory: history },
        refs: [join(ws, "docs/b.jpg")],
      },
      {
        label: "blank text never falls back",
        input: { inputText: " ", turnHistory: history },
        refs: [],
      },
    ];
    // The spread comes last so that a case's own fields replace the empty defaults. The comparison
    // is on absolute paths and their order, and the label names the failing case.
    for (const { label, input, refs } of cases) {
      const result = await resolveThreadPerceptionArtifactRefs({
        workspacePath: ws,
        inputText: "",
        artifactRefs: [],
        ...input,
      });
      assert.deepEqual(result, refs, label);
    }
    // A bare path may follow "(", "[" or the full-width colon. The closing ")", "]" and "!" are
    // only looked ahead at, so they end a path without becoming part of it.
    assert.deepEqual(
      extractAbsolutePathCandidatesFromText("(/a/x.png) and [/b/y.mp3] and：/c/z.webm!"),
      ["/a/x.png", "/b/y.mp3", "/c/z.webm"],
    );
  });

  // The empty list is its own case: every() would be true for it, so the length check has to
  // answer false first. A single mp3 beside an image turns the whole list to "referenced", and
  // .JPG still counts as an image.
  it("decide direct consumption only for images on an image model", () => {
    const cases: [string[] | undefined, string[], boolean, string][] = [
      [["image_input"], [], false, "text_only"],
      [["image_input"], ["/a.png", "/b.mp3"], false, "referenced"],
      [["image_input"], ["/a.png", "/b.JPG"], true, "direct"],
      [[], ["/a.png"], false, "referenced"],
    ];
    for (const [capabilities, refs, direct, mode] of cases) {
      const support = canExternalModelConsumeArtifactRefs(capabilities, refs);
      assert.equal(support, direct, refs.join());
      const decision = resolveThreadArtifactDispatchDecision({
        artifactRefs: refs,
        policy: buildDefaultThreadArtifactPolicy(),
        directArtifactSupport: support,
      });
      assert.equal(decision.consumptionMode, mode);
      assert.equal(decision.blocked, null);
    }
  });
});

describe("step policy", () => {
  const config = { modelId: "m" } as ResolvedModelConfig;
  // The second tool is the one a live reply must lose; the plain policy further down keeps both.
  const tools = [{ name: "read_file" }, { name: "render_voice_artifact" }];
  it("orders the segments and shapes a live reply", () => {
    const policy = resolveStepPolicy({
      resolvedModelConfig: config,
      threadId: "t-1",
      standardTools: tools,
      replySurface: "live",
      soulSystemHint: " soul ",
      skillSystemHint: "",
      automationNoticeSystemHint: "missed",
      toolSystemHintStable: "stable tools",
      toolSystemHintPerTurn: " per turn ",
      threadOutlinePointerHint: "outline",
      trailingSystemHint: "trail",
    });
    assert.deepEqual(
      policy.tools.map((tool) => tool.name),
      ["read_file"],
    );
    assert.equal(policy.responseMode, "spoken");
    // The blank skill hint leaves no segment, while context_continuation appears though no hint
    // was passed for it. The per-turn hint, the outline and the trailing hint are not segments;
    // they come back in fields of their own.
    assert.deepEqual(
      policy.systemHintSegments.map((segment) => [segment.id, segment.stability]),
      [
        ["context_continuation", "stable"],
        ["soul", "stable"],
        ["thread_identity", "per-turn"],
        ["automation_notice", "per-turn"],
        ["tool_hint_stable", "stable"],
      ],
    );
    // Index 2 is thread_identity in the order asserted just above, so a change to that order moves
    // this check too.
    assert.equal(policy.systemHintSegments[2]?.text, "Current threadId: t-1.");
    // The hint's outer blanks are trimmed before the outline is joined on with an empty line
    // between.
    assert.equal(policy.toolSystemHint, "per turn\n\noutline");
    // The spoken-output hint comes after the caller's own trailing hint.
    assert.equal(policy.trailingSystemHint, `trail\n\n${VOICE_CHAT_SPOKEN_OUTPUT_SYSTEM_HINT}`);
    // Without a reply surface no tool is dropped and no response mode is set, and the trailing
    // hint is an empty string, not undefined.
    const plain = resolveStepPolicy({
      resolvedModelConfig: config,
      standardTools: tools,
      maxToolRounds: 2,
    });
    assert.equal(plain.tools.length, 2);
    assert.equal(plain.responseMode, undefined);
    assert.equal(plain.maxToolRounds, 2);
    assert.equal(plain.trailingSystemHint, "");
  });
});

describe("resolved model config", () => {
  it("resolves a saved binding and refuses missing, local and image-generation bindings", async () => {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    await hostSaveProvider({
      homeDir,
      protocol: "openai-compatible",
      providerId: "acme",
      baseUrl: "http://127.0.0.1:9/v1",
      apiKey: "sk-test",
      models: [
        {
          modelId: "chat-1",
          enabled: true,
          capabilities: ["tool_call"],
          contextWindowTokens: 64000,
        },
        { modelId: "paint-1", enabled: true, capabilities: [] },
      ],
    });
    // paint-1 was saved with no capabilities. This call is what marks it as an image generator,
    // which the refusal table below relies on.
    await hostSetProviderModelImageGenerationCapability({
      homeDir,
      providerId: "acme",
      modelId: "paint-1",
      enabled: true,
    });
    // The binding is typed unknown so that null and the retired local kind can be passed in as
    // well.
    const resolve = (modelBinding: unknown) =>
      resolveThreadResolvedModelConfig({
        configRootPath,
        thread: { modelBinding },
      });
    const config = await resolve({ kind: "external", targetId: "acme:chat-1" });
    assert.equal(config.modelId, "chat-1");
    assert.equal(config.contextWindowTokens, 64000);
    // The binding it came from goes with that record only, for that target, and never inside it.
    assert.equal(readResolvedConfigBinding(config, "acme:chat-1")?.apiKey, "sk-test");
    // The same config object asked about another target gives nothing, because the kept target id
    // must match too.
    assert.equal(readResolvedConfigBinding(config, "acme:paint-1"), undefined);
    // A clone has equal content but is another object, and the binding is found by object identity
    // in a WeakMap.
    assert.equal(readResolvedConfigBinding(structuredClone(config), "acme:chat-1"), undefined);
    assert.doesNotMatch(JSON.stringify(config), /sk-test/);
    // The first two are refused from the binding alone, before the provider lookup. paint-1 is
    // found and then refused for its capability, and the unknown provider fails in the lookup
    // itself.
    const refusals: [unknown, string][] = [
      [null, "MODEL_BINDING_MISSING"],
      [{ kind: "local", targetId: "x" }, "THREAD_LOCAL_MODEL_BINDING_RETIRED"],
      [{ kind: "external", targetId: "acme:paint-1" }, "IMAGE_MODEL_NOT_CHAT_MODEL"],
      [{ kind: "external", targetId: "nobody:x" }, "PROVIDER_NOT_FOUND"],
    ];
    // Matching on an object checks just the code, so the wording of the messages is free to
    // change.
    for (const [binding, code] of refusals) await assert.rejects(resolve(binding), { code });
  });

  it("resolves again by the thread's thinking choice and the providers file, a copy each time", async () => {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    // Saves the same provider again with a different context window, so the stored providers are
    // the only thing that changes between resolutions.
    const save = (contextWindowTokens: number) =>
      hostSaveProvider({
        homeDir,
        protocol: "openai-compatible",
        providerId: "acme",
        baseUrl: "http://127.0.0.1:9/v1",
        apiKey: "sk-test",
        models: [{ modelId: "gpt-6-astra", enabled: true, capabilities: [], contextWindowTokens }],
      });
    await save(64000);
    const modelBinding = { kind: "external", targetId: "acme:gpt-6-astra" };
    // The key is left out when no choice is given, as for a thread that never chose one; the
    // resolver treats that as null.
    const resolve = (thinkingSelection?: string) =>
      resolveThreadResolvedModelConfig({
        configRootPath,
        thread: { modelBinding, ...(thinkingSelection !== undefined ? { thinkingSelection } : {}) },
      });
    // A run may change its own configuration; no later one sees it.
    for (let send = 0; send < 3; send++) {
      const config = await resolve();
      // If callers shared the kept object, the second pass would read the 1 written at the end of
      // the first.
      assert.equal(config.contextWindowTokens, 64000);
      // The binding must be registered anew for every copy, since a copy is a new key in the
      // WeakMap.
      assert.equal(readResolvedConfigBinding(config, "acme:gpt-6-astra")?.apiKey, "sk-test");
      config.contextWindowTokens = 1;
    }
    const again = await resolve();
    const thinking = (config: ResolvedModelConfig) => config.requestBehavior?.thinkingPolicy;
    // The order none, high, none matters. A result kept without its thinking choice would answer
    // "low" to the second call, or leave "high" behind for the third.
    assert.deepEqual(
      [thinking(again), thinking(await resolve("high")), thinking(await resolve())],
      [
        { mode: "effort", level: "low" },
        { mode: "effort", level: "high" },
        { mode: "effort", level: "low" },
      ],
    );
    await save(32000);
    // A config kept from the earlier save would still say 64000 here.
    assert.equal((await resolve()).contextWindowTokens, 32000);
  });
});
