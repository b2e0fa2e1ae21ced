/*
 * Probes providers against a local server whose routes imitate the model lists and failures of
 * different servers. Most tests save a provider with its base URL set to one route, probe it, then
 * compare the result, the stored record or the requests the server saw. Two tests call the list
 * parser alone, with no server. The server and its log of seen requests are shared by the whole
 * module, so tests slice that log from a remembered length, while the provider files live in a
 * fresh home per test or case.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  hostListAvailableExternalModelTargetIds,
  hostProbeProvider,
} from "../commands/host-commands.ts";
import { readProviderRecords } from "../store/file.ts";
import { saveProvider } from "../store/save.ts";
import { freshProviderHome, startModelsServer } from "../test-env.fixture.ts";
import { parseProviderProbeModels } from "./models.ts";
import { probeProvider } from "./probe.ts";
import { buildProviderProbeRequest } from "./request.ts";

const scratch = useScratchFolder();
const json = (value: unknown) => JSON.stringify(value);

/**
 * The "ok" list mixes usable and unusable entries: " m1 " must be trimmed, the empty id, the
 * numeric id and the bare text are dropped, and the second "m1" must not replace the first. A
 * route without props offers no window answer beside its list.
 */
const server = await startModelsServer({
  ok: {
    status: 200,
    body: json({
      data: [
        { id: " m1 ", name: "M One", context_window: 128_000 },
        { id: "gpt-6-astra", display_name: "Astra", name: "ignored", max_input_tokens: 200_000 },
        { id: "" },
        { id: 7 },
        "text",
        { id: "m1", name: "duplicate" },
      ],
    }),
  },
  merge: {
    status: 200,
    body: json({
      data: [
        { id: "kept-off", context_window: 128_000 },
        { id: "user-window", context_window: 128_000 },
        { id: "bare", context_window: 128_000 },
        { id: "gpt-6-luna", context_window: 128_000 },
      ],
    }),
  },
  unauthorized: { status: 401, body: json({ error: { message: " invalid key " } }) },
  bare401: { status: 401, body: "{}" },
  html: { status: 401, body: "<html>denied</html>", contentType: "text/html" },
  nodata: { status: 200, body: json({ models: [] }) },
  llama: {
    status: 200,
    body: json({ data: [{ id: "qwen.gguf", meta: { n_ctx_train: 131_072 } }] }),
    props: { status: 200, body: json({ default_generation_settings: { n_ctx: 8192 } }) },
  },
  llamaNoProps: {
    status: 200,
    body: json({ data: [{ id: "qwen.gguf", meta: { n_ctx_train: 131_072 } }] }),
  },
  openaiList: {
    status: 200,
    body: json({ object: "list", data: [{ id: "gpt-x", object: "model", owned_by: "me" }] }),
  },
  messagesList: {
    status: 200,
    body: json({
      data: [{ id: "msg-x", type: "model", display_name: "X", created_at: "2026-01-01" }],
      has_more: false,
      first_id: "msg-x",
      last_id: "msg-x",
    }),
  },
  openaiStyle: {
    status: 200,
    body: json({ data: [{ id: "no-window", object: "model" }, { id: "hand-set" }] }),
  },
});

// The base URL is saved with a trailing slash, and the seen path must still have a single slash
// before "models".
test("the request carries the protocol's key headers to <base>/models", async () => {
  const cases: [
    string,
    "openai-compatible" | "anthropic-compatible",
    Record<string, string | undefined>,
  ][] = [
    ["bearer", "openai-compatible", { authorization: "Bearer sk-probe-1", "x-api-key": undefined }],
    [
      "messages",
      "anthropic-compatible",
      { authorization: undefined, "x-api-key": "sk-probe-1", "anthropic-version": "2023-06-01" },
    ],
  ];
  // Bearer and x-api-key exclude one another: an undefined value in the expected headers means
  // that the header must be absent.
  for (const [label, protocol, expected] of cases) {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    await saveProvider({
      configRootPath,
      protocol,
      providerId: label,
      baseUrl: `${server.baseUrl("ok")}/`,
      apiKey: "sk-probe-1",
    });
    // The server's log also holds requests of earlier cases, so its length before the probe is the
    // index of this probe's first request.
    const before = server.seen.length;
    await hostProbeProvider({ homeDir, providerId: label });
    const request = server.seen[before];
    assert.equal(request?.path, "/ok/v1/models", label);
    assert.equal(request?.headers.accept, "application/json");
    assert.match(String(request?.headers["user-agent"]), /\/1\.0\.0$/);
    for (const [header, value] of Object.entries(expected)) {
      assert.equal(request?.headers[header], value, `${label} ${header}`);
    }
  }
  // The same join for a base URL without a trailing slash, checked on the built request alone.
  assert.equal(
    buildProviderProbeRequest({
      protocol: "openai-compatible",
      baseUrl: "https://h.example/v1",
      apiKey: "k",
    }).url,
    "https://h.example/v1/models",
  );
});

// A mismatch changes the reason code and adds a detail, but the status stays "ready", since the
// server did answer with a usable list. The last case shows the limit: the "ok" list has neither
// "object" nor "type" nor "has_more", so its family is undefined and no mismatch is reported.
test("a model list in the other protocol family's shape is reported as a protocol mismatch", async () => {
  const cases: [
    "openai-compatible" | "openai-responses" | "anthropic-compatible",
    string,
    string,
  ][] = [
    ["anthropic-compatible", "openaiList", "PROVIDER_PROTOCOL_MISMATCH"],
    ["openai-compatible", "messagesList", "PROVIDER_PROTOCOL_MISMATCH"],
    ["openai-responses", "messagesList", "PROVIDER_PROTOCOL_MISMATCH"],
    ["anthropic-compatible", "messagesList", "PROVIDER_READY"],
    ["openai-responses", "openaiList", "PROVIDER_READY"],
    ["anthropic-compatible", "ok", "PROVIDER_READY"],
  ];
  for (const [protocol, list, reasonCode] of cases) {
    const { homeDir, configRootPath } = freshProviderHome(scratch);
    await saveProvider({
      configRootPath,
      protocol,
      providerId: "p",
      baseUrl: `${server.baseUrl(list)}/`,
      apiKey: "sk-probe-1",
    });
    const result = await hostProbeProvider({ homeDir, providerId: "p" });
    const label = `${protocol} ${list}`;
    assert.equal(result.reasonCode, reasonCode, label);
    assert.equal(result.status, "ready", label);
    if (reasonCode === "PROVIDER_READY") {
      assert.equal(result.detail, undefined, label);
    } else {
      // The detail must name the protocol that the provider is set to, so a reader can see which
      // setting disagrees with the answer.
      assert.ok(result.detail?.includes(`protocol is "${protocol}"`), result.detail);
    }
  }
});

// Follows a new provider from its first save to usable chat targets.
test("a successful probe makes the provider ready, fills its models and offers its targets", async () => {
  const { homeDir, configRootPath } = freshProviderHome(scratch);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openai-7",
    baseUrl: server.baseUrl("ok"),
    apiKey: "sk-ok",
  });
  // A key and an address are not enough for a target: no model is stored before the first
  // persisting probe.
  assert.deepEqual(await hostListAvailableExternalModelTargetIds({ homeDir }), []);
  const result = await hostProbeProvider({ homeDir, providerId: "openai-7", persistModels: true });
  assert.equal(result.status, "ready");
  assert.equal(result.reasonCode, "PROVIDER_READY");
  assert.equal(result.persistedModels, true);
  // Looks for the key itself, so a detail that is present but undefined would fail here.
  assert.equal("detail" in result, false);
  assert.equal(typeof result.latencyMs, "number");
  // Indexed by id because the order is not the point here. A later entry with the same id would
  // overwrite the earlier one in this map, so the label "M One" below also shows that the
  // duplicate "m1" was dropped.
  const byId = new Map(result.models.map((model) => [model.modelId, model]));
  // A discovered model starts switched off unless it is a recommended one, and its window is
  // marked as coming from the provider's answer.
  assert.deepEqual(byId.get("m1"), {
    modelId: "m1",
    label: "M One",
    enabled: false,
    discovered: true,
    capabilities: [],
    contextWindowTokens: 128_000,
    contextWindowSource: "provider_response",
  });
  // This entry has both names, and display_name wins over name.
  assert.equal(byId.get("gpt-6-astra")?.label, "Astra");
  assert.equal(byId.get("gpt-6-astra")?.enabled, true, "recommended models start enabled");
  assert.equal(byId.get("gpt-6-astra")?.contextWindowTokens, 200_000);
  // Only the enabled model becomes a target, written as provider id, colon, model id; "m1" is
  // stored but off, so it is missing.
  assert.deepEqual(await hostListAvailableExternalModelTargetIds({ homeDir }), [
    "openai-7:gpt-6-astra",
  ]);
});

// The three saved models each test a rule: one switched off by the user, one with a window set by
// hand, and one that the server no longer lists.
test("probing merges reported models with what the user set", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openai-8",
    baseUrl: server.baseUrl("merge"),
    apiKey: "sk",
    models: [
      { modelId: "kept-off", enabled: false },
      { modelId: "user-window", enabled: true, contextWindowTokens: 200_000 },
      { modelId: "vanished", enabled: true },
    ],
  });
  // Without persistModels the result shows the stored models as they are: the vanished one is
  // still there and the newly reported ones are not.
  const unchanged = await probeProvider({ configRootPath, providerId: "openai-8" });
  assert.equal(unchanged.status, "ready");
  assert.equal(unchanged.persistedModels, false);
  assert.deepEqual(
    unchanged.models.map((model) => model.modelId),
    ["kept-off", "user-window", "vanished"],
  );

  // With persistModels the server's list decides which models exist, so "vanished" goes although
  // it was enabled.
  const merged = await probeProvider({
    configRootPath,
    providerId: "openai-8",
    persistModels: true,
  });
  const byId = new Map(merged.models.map((model) => [model.modelId, model]));
  // The server lists "kept-off" first, yet the stored order is by id.
  assert.deepEqual([...byId.keys()], ["bare", "gpt-6-luna", "kept-off", "user-window"]);
  // The user's choice to switch it off survives, while the discovered flag and the window come
  // from the answer.
  assert.equal(byId.get("kept-off")?.enabled, false);
  assert.equal(byId.get("kept-off")?.discovered, true);
  assert.equal(byId.get("kept-off")?.contextWindowSource, "provider_response");
  // The user's 200,000 wins over the reported 128,000, and the source stays unset because the
  // number did not come from the provider.
  assert.equal(byId.get("user-window")?.contextWindowTokens, 200_000);
  assert.equal(byId.get("user-window")?.contextWindowSource, undefined);
  // Both models are new to the store; the recommended one starts enabled and the other does not.
  assert.equal(byId.get("bare")?.enabled, false);
  assert.equal(byId.get("gpt-6-luna")?.enabled, true);
});

// The steps share one home and run in order, so a step starts from the state the earlier steps
// left for the same provider.
test("each outcome sets its status; saves keep it unless a new key is given", async () => {
  const { homeDir, configRootPath } = freshProviderHome(scratch);
  // The route doubles as the provider id, which gives each kind of answer a record of its own.
  const save = (route: string, extra: Record<string, unknown> = {}) =>
    saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: route,
      baseUrl: server.baseUrl(route),
      ...extra,
    });
  // Returns the whole stored record, not just its status, because lastError is compared too.
  const status = async (providerId: string) =>
    (await readProviderRecords(configRootPath)).find((p) => p.providerId === providerId);
  // Returns a function, so the probe starts when its step is reached and not while the table is
  // being built.
  const probe = (providerId: string) => () => probeProvider({ configRootPath, providerId });
  // label, provider (its route), change, status after it, lastError after it
  type Step = [string, string, () => Promise<unknown>, string, string | undefined];
  // For "ok" the path is: no key, "unconfigured"; key saved, "configured"; probed, "ready";
  // renamed, still "ready"; new key, back to "configured", since the new key is untested. A failed
  // probe behaves alike: a rename keeps the status and the error, and a new key clears both.
  // Disabling alone changes neither; the next probe does.
  const steps: Step[] = [
    ["save without key", "ok", () => save("ok"), "unconfigured", undefined],
    ["probe without key", "ok", probe("ok"), "unconfigured", "provider 缺少 API key"],
    ["save with key", "ok", () => save("ok", { apiKey: "k1" }), "configured", undefined],
    ["probe ready", "ok", probe("ok"), "ready", undefined],
    ["save without new key", "ok", () => save("ok", { label: "Renamed" }), "ready", undefined],
    ["save with new key", "ok", () => save("ok", { apiKey: "k2" }), "configured", undefined],
    [
      "save with key",
      "unauthorized",
      () => save("unauthorized", { apiKey: "bad" }),
      "configured",
      undefined,
    ],
    ["probe 401", "unauthorized", probe("unauthorized"), "degraded", "401 invalid key"],
    [
      "save without new key",
      "unauthorized",
      () => save("unauthorized", { label: "Still" }),
      "degraded",
      "401 invalid key",
    ],
    [
      "save with new key",
      "unauthorized",
      () => save("unauthorized", { apiKey: "better" }),
      "configured",
      undefined,
    ],
    ["save with key", "bare401", () => save("bare401", { apiKey: "k" }), "configured", undefined],
    ["probe 401 without message", "bare401", probe("bare401"), "degraded", "401"],
    ["save with key", "html", () => save("html", { apiKey: "k" }), "configured", undefined],
    ["probe html", "html", probe("html"), "error", "Unexpected token"],
    ["save with key", "nodata", () => save("nodata", { apiKey: "k" }), "configured", undefined],
    ["probe without data", "nodata", probe("nodata"), "error", "provider models 响应缺少 data[]"],
    [
      "disable",
      "nodata",
      () => save("nodata", { enabled: false }),
      "error",
      "provider models 响应缺少 data[]",
    ],
    ["probe disabled", "nodata", probe("nodata"), "degraded", "provider 已禁用"],
  ];
  for (const [label, providerId, run, expectedStatus, expectedError] of steps) {
    await run();
    const record = await status(providerId);
    assert.equal(record?.status, expectedStatus, `${providerId}: ${label}`);
    // An undefined expectation demands that no error is stored. Otherwise a prefix is compared,
    // because the JSON parser's message goes on after "Unexpected token". The prefix "401 invalid
    // key" joins the status with the server's message, trimmed of its spaces.
    if (expectedError === undefined)
      assert.equal(record?.lastError, undefined, `${providerId}: ${label}`);
    else
      assert.ok(
        record?.lastError?.startsWith(expectedError),
        `${providerId}: ${label}: ${record?.lastError}`,
      );
  }
  // This route also answers 401, but its HTML body cannot be parsed as JSON, so the probe ends as
  // a failed one with status "error" instead of "degraded".
  const html = await hostProbeProvider({ homeDir, providerId: "html" });
  assert.equal(html.reasonCode, "PROVIDER_PROBE_FAILED");
});

// The probe must write its outcome onto the record as it is after the answer arrives, not onto the
// copy it read before the request.
test("a probe held by the server keeps a save made meanwhile", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openai-9",
    baseUrl: server.baseUrl("ok"),
    apiKey: "k",
  });
  // The hold is set before the probe starts, so the request cannot be answered too early.
  const held = server.hold("ok");
  const probing = probeProvider({ configRootPath, providerId: "openai-9", persistModels: true });
  // Waiting for the request's arrival puts the two saves inside the probe's wait for its answer.
  // Without it they might finish before the probe has read the provider, and the test would prove
  // nothing.
  await held.arrived;
  // Adds a second provider, which a probe writing back an old copy of the whole file would lose.
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "other",
    apiKey: "k2",
  });
  // Changes the probed provider itself, which a probe writing back an old copy of that record
  // would undo.
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openai-9",
    label: "Renamed meanwhile",
  });
  held.release();
  const result = await probing;
  assert.equal(result.status, "ready");
  const providers = await readProviderRecords(configRootPath);
  assert.deepEqual(
    providers.map((provider) => provider.providerId),
    ["openai-9", "other"],
  );
  // Both writers' changes must be in the same record: the label from the save, the status and the
  // models from the probe.
  const probed = providers[0];
  assert.equal(probed?.label, "Renamed meanwhile");
  assert.equal(probed?.status, "ready");
  assert.ok(probed?.models.some((model) => model.modelId === "m1"));
});

// Served windows are tried before the trained one, so 8192 wins over 131,072 when an entry has
// both.
test("model lists: the window fields of common servers, served windows before trained ones", () => {
  const cases: [string, Record<string, unknown>, number | undefined][] = [
    ["LM Studio", { max_context_length: 4096 }, 4096],
    ["vLLM", { max_model_len: 32_768 }, 32_768],
    ["OpenRouter", { context_length: 200_000 }, 200_000],
    ["llama.cpp", { meta: { n_ctx_train: 131_072 } }, 131_072],
    ["served beats trained", { meta: { n_ctx_train: 131_072 }, max_model_len: 8192 }, 8192],
    ["bad values are skipped", { max_model_len: -1, context_length: "4096", meta: {} }, undefined],
    ["OpenAI and Ollama list none", { object: "model", owned_by: "library" }, undefined],
  ];
  for (const [label, fields, window] of cases) {
    // In the case of bad values, -1 is not positive, "4096" is a string and meta is empty, so no
    // field is left and the window is undefined.
    const [model] = parseProviderProbeModels({ data: [{ id: "m", ...fields }] });
    assert.equal(model?.contextWindowTokens, window, label);
    // The source is set only together with a window, never without one.
    assert.equal(
      model?.contextWindowSource,
      window === undefined ? undefined : "provider_response",
      label,
    );
  }
});

// Uses three routes: one model with a props answer, one model without it, and two models.
test("a one-model list without a served window asks /props; a model without a window cannot run", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  // Saves the route as a provider, probes it with persistModels on, and returns the result with
  // the requests that this probe alone made.
  const probe = async (
    route: string,
    models?: { modelId: string; enabled?: boolean; contextWindowTokens?: number }[],
  ) => {
    await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: route,
      baseUrl: server.baseUrl(route),
      apiKey: "sk-props-1",
      ...(models === undefined ? {} : { models }),
    });
    const before = server.seen.length;
    const result = await probeProvider({ configRootPath, providerId: route, persistModels: true });
    return { result, requests: server.seen.slice(before) };
  };

  // The single entry lists only a trained window, so the probe asks a second question. The props
  // path lies beside "/v1", not below it, and the request carries the same key.
  const llama = await probe("llama", [{ modelId: "qwen.gguf", enabled: true }]);
  assert.deepEqual(
    llama.requests.map((request) => [request.path, request.headers.authorization]),
    [
      ["/llama/v1/models", "Bearer sk-props-1"],
      ["/llama/props", "Bearer sk-props-1"],
    ],
  );
  // The served 8192 replaces the trained 131,072, which the server would not accept in full.
  assert.equal(llama.result.models[0]?.contextWindowTokens, 8192, "the window it serves");
  // The model can run because it is enabled and its window is known.
  assert.deepEqual(llama.result.modelReadiness, [
    {
      modelId: "qwen.gguf",
      canRun: true,
      contextWindowTokens: 8192,
      contextWindowSource: "provider_response",
    },
  ]);

  // This server gives no usable props answer. The second request is still made, but its failure
  // does not harm the probe: the status stays "ready" and the trained window is used.
  const noProps = await probe("llamaNoProps");
  assert.equal(noProps.requests.length, 2);
  assert.equal(noProps.result.status, "ready");
  assert.equal(noProps.result.models[0]?.contextWindowTokens, 131_072);

  // Two models: no /props; the one given a window by hand keeps it and can run.
  const openai = await probe("openaiStyle", [
    { modelId: "hand-set", enabled: true, contextWindowTokens: 16_384 },
  ]);
  // A server-wide window could belong to either of the two models, so the list is the only
  // request.
  assert.equal(openai.requests.length, 1);
  assert.equal(openai.result.status, "ready");
  // Takes the entries by position, which relies on "hand-set" coming before "no-window" although
  // the server lists them the other way round.
  const [handSet, noWindow] = openai.result.modelReadiness;
  // Readiness names the user as the source of this window, while the stored model carries no
  // source for a window set by hand.
  assert.deepEqual(handSet, {
    modelId: "hand-set",
    canRun: true,
    contextWindowTokens: 16_384,
    contextWindowSource: "provider_user_override",
  });
  assert.equal(noWindow?.modelId, "no-window");
  assert.equal(noWindow?.canRun, false);
  assert.equal(noWindow?.contextWindowTokens, null);
  // This model is both off and without a window, and being off is the reason reported first.
  assert.equal(noWindow?.reasonCode, "PROVIDER_MODEL_DISABLED", "a new model is off");
  // Switched on, it still cannot run: its window is unknown.
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openaiStyle",
    models: [{ modelId: "no-window", enabled: true }],
    mergeModels: true,
  });
  // The save above merged by id, so "hand-set" is still stored. This probe persists nothing and
  // judges the models as stored, with "no-window" now switched on.
  const again = await probeProvider({ configRootPath, providerId: "openaiStyle" });
  const stillNoWindow = again.modelReadiness.find((model) => model.modelId === "no-window");
  // The provider's status and a model's readiness are separate: the provider is "ready" while this
  // model cannot run.
  assert.equal(again.status, "ready");
  assert.equal(stillNoWindow?.canRun, false);
  assert.equal(stillNoWindow?.reasonCode, "CONTEXT_WINDOW_UNKNOWN");
  // The detail is a command with the provider id, protocol and model filled in, so only the token
  // count is left for the reader to supply.
  assert.match(
    stillNoWindow?.detail ?? "",
    /npm run provider:add -- --id openaiStyle --protocol openai-compatible --model no-window --context-window <tokens>/,
  );
});

test("model lists: labels, windows and skipped entries", () => {
  assert.deepEqual(
    parseProviderProbeModels({
      data: [
        { id: " m1 ", name: "M One", context_window: 128_000 },
        { id: "" },
        { id: 3 },
        "text",
        {
          id: "m2",
          display_name: " ",
          name: "Two",
          context_window: 0,
          max_context_length: 1.5,
          max_input_tokens: 32_000,
        },
        { id: "m3" },
      ],
    }),
    [
      {
        modelId: "m1",
        label: "M One",
        discovered: true,
        contextWindowTokens: 128_000,
        contextWindowSource: "provider_response",
      },
      {
        modelId: "m2",
        label: "Two",
        discovered: true,
        contextWindowTokens: 32_000,
        contextWindowSource: "provider_response",
      },
      { modelId: "m3", label: "m3", discovered: true },
    ],
  );
  // A bare array is not an object with "data", so it is refused with a code instead of being read
  // as an empty list.
  assert.throws(() => parseProviderProbeModels([]), { code: "PROVIDER_MODELS_SCHEMA_INVALID" });
});
