/*
 * Builds projections over a scratch lane home and checks what the model lane adds to the plain
 * context projection, and which failure the caller sees when several parts fail. The first test
 * uses the local roles port; the second binds its own, to watch when the soul prompt is sized.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { type LaneHome, makeLaneHome } from "../lane/lane.fixture.ts";
import { bindModelLaneRolesPort, modelLaneRolesPort } from "../ports/roles.ts";
import {
  buildThreadProjectionWithResolvedModelConfig,
  type ModelLaneProjectionInput,
} from "./build.ts";

const scratch = useScratchFolder();

/** The projection of the input "look" over the home's workspace. */
function buildOver(
  home: LaneHome,
  thread: ThreadRecord,
  extra: Partial<ModelLaneProjectionInput> = {},
) {
  // No events and no snapshot are given, so neither a memory version nor a usage anchor can come
  // from the thread's history. `extra` is spread last and may override any field.
  return buildThreadProjectionWithResolvedModelConfig({
    workspacePath: home.workspacePath,
    configRootPath: home.configRootPath,
    appSupportPath: home.appSupportPath,
    thread,
    text: "look",
    recentEvents: [],
    artifactRefs: [],
    now: "2026-03-01T09:00:00.000Z",
    ...extra,
  });
}

describe("model lane projection build", () => {
  it("adds the model config and keeps only existing media as artifact refs", async () => {
    const home = await makeLaneHome(scratch, {
      baseUrl: "http://127.0.0.1:9/v1",
      protocol: "openai-compatible",
    });
    await writeFile(join(home.workspacePath, "notes.txt"), "x");
    await writeFile(join(home.workspacePath, "shot.png"), "x");
    const build = (thread = home.thread, extra = {}) =>
      buildOver(home, thread, { artifactRefs: ["notes.txt", "shot.png"], ...extra });
    const projection = await build(home.thread, { userInputMethod: "voice_asr" });
    assert.equal(projection.resolvedModelConfig?.modelId, "m1");
    // The text file is dropped from the artifact refs, but the unfiltered list is still handed on
    // as the input's artifact refs, so the input text can name it.
    assert.deepEqual(projection.artifactRefs, [join(home.workspacePath, "shot.png")]);
    assert.match(projection.inputText, /notes\.txt/);
    assert.equal(projection.inputUserInputMethod, "voice_asr");
    assert.equal(projection.contextUsageAnchor, undefined);
    // The shell its tool surface was counted with, for the run's own tools.
    assert.equal(typeof projection.toolShellRuntime?.shellUnavailableReason, "string");
    // Without a binding the build returns early: no shell or model configuration is resolved, and
    // both refs stay because the media filter is not reached.
    const plain = await build({ ...home.thread, modelBinding: null });
    assert.equal(plain.resolvedModelConfig, undefined);
    assert.equal(plain.toolShellRuntime, undefined);
    assert.equal(plain.artifactRefs.length, 2);
    await assert.rejects(
      build({ ...home.thread, modelBinding: { kind: "external", targetId: "nobody:x" } }),
      {
        code: "PROVIDER_NOT_FOUND",
      },
    );
  });

  it("sizes the soul once the memory version and persona are known, and fails with the first failure in order", async (t) => {
    const home = await makeLaneHome(scratch, {
      baseUrl: "http://127.0.0.1:9/v1",
      protocol: "openai-compatible",
    });
    const local = modelLaneRolesPort();
    // Each sizing call is noted as version/persona, so the list shows both the values passed and
    // how often the soul was sized.
    const asked: string[] = [];
    let failPersona = false;
    bindModelLaneRolesPort({
      ...local,
      readSoulMemoryVersion: async () => "v1",
      resolveThreadRunEffectivePersonaId: async () => {
        if (failPersona) throw new Error("PERSONA_UNREADABLE");
        return "ada";
      },
      estimateSoulStaticPrompt: async (input) => {
        asked.push(`${input.memoryVersion}/${input.personaId}`);
        return { overheadBytes: 0 };
      },
    });
    // The bound port is module state, so the local one is restored even when an assertion fails.
    t.after(() => bindModelLaneRolesPort(null));
    const build = (thread = home.thread) => buildOver(home, thread);
    const projection = await build();
    assert.equal(projection.memoryVersion, "v1");
    assert.deepEqual(asked, ["v1/ada"]);
    failPersona = true;
    // Two parts now fail in one build: the persona rejects at once, the unknown provider only
    // after the tool assembly has loaded.
    const unknownProvider = {
      ...home.thread,
      modelBinding: { kind: "external" as const, targetId: "nobody:x" },
    };
    // The model configuration comes before the persona in order, whichever fails first.
    await assert.rejects(build(unknownProvider), { code: "PROVIDER_NOT_FOUND" });
    await assert.rejects(build(), { message: "PERSONA_UNREADABLE" });
    // The sizing is chained on the memory version and persona together, so a failed persona skips
    // it and the list keeps only the first build's entry.
    assert.deepEqual(asked, ["v1/ada"]);
  });
});
