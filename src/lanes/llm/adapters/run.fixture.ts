/**
 * A run of an adapter against a loopback server: the input record with a small projection, tools
 * that record their calls, a capture sink that keeps every request's record, and the request
 * bodies as the server received them.
 */
import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { ToolDescriptor } from "../../../host/tool-contract/descriptor.ts";
import type {
  RequestBudget,
  ResolvedModelConfig,
  ResolvedRequestBehavior,
} from "../../../shared/contracts/resolved-model-config.ts";
import type { ModelRequestCaptureRecord } from "../stream/capture-record.ts";
import type { LoopbackServer } from "../stream/loopback-server.fixture.ts";
import type { ExternalTextCompletionInput, ExternalTextProjection } from "./shared/input.ts";

export type RunFixture = {
  input: ExternalTextCompletionInput;
  captures: ModelRequestCaptureRecord[];
  toolCalls: string[];
};

/** Tools in an unsorted order; each answers with its name and arguments. */
export function recordingTools(toolCalls: string[]): ToolDescriptor[] {
  const schema = { type: "object", properties: {}, additionalProperties: true };
  return ["read_file", "grep", "list_dir"].map((name) => ({
    name,
    description: `The ${name} tool.`,
    inputSchema: schema,
    inputContract: schema,
    execute: async (args: Record<string, unknown>) => {
      toolCalls.push(`${name} ${JSON.stringify(args)}`);
      return `${name} result`;
    },
  }));
}

export function buildProjection(
  extra: Partial<ExternalTextProjection> = {},
): ExternalTextProjection {
  return {
    threadId: "cvt_fixture",
    inputText: "Look at a.txt and search for x.",
    inputMessageAt: "2026-03-01T10:00:00.000Z",
    artifactRefs: [],
    turnHistory: [],
    stepLedger: [],
    memoryRefs: [],
    ...extra,
  };
}

/** A resolved model config of the protocol's request profile, with the given budget and behaviour. */
export function buildModelConfig(
  protocol: ProviderProtocol,
  modelId: string,
  budget: RequestBudget,
  behavior: ResolvedRequestBehavior,
): ResolvedModelConfig {
  return {
    modelId,
    contextWindowSource: "unknown",
    requestProfileId:
      protocol === "anthropic-compatible"
        ? "external-anthropic-compatible"
        : "external-openai-compatible",
    preset: "default",
    requestBudget: budget,
    projectionBudget: { maxPackedContextChars: 10_000, maxTurnHistoryChars: 10_000 },
    requestBehavior: behavior,
  };
}

export function buildRun(
  server: LoopbackServer,
  protocol: ProviderProtocol,
  overrides: Partial<ExternalTextCompletionInput> = {},
): RunFixture {
  const captures: ModelRequestCaptureRecord[] = [];
  const toolCalls: string[] = [];
  const input: ExternalTextCompletionInput = {
    protocol,
    providerId: "loop",
    modelId: "m-1",
    baseUrl: `${server.url}/v1`,
    apiKey: "sk-test-key",
    modelCapabilities: ["tool_call", "image_input"],
    fetchImpl: (url, init) => fetch(url, init),
    projection: buildProjection(),
    runId: "run-1",
    tools: recordingTools(toolCalls),
    maxToolRounds: 4,
    systemHintSegments: [
      { id: "soul", text: "Be kind.", stability: "stable" },
      { id: "thread_identity", text: "Current threadId: cvt_fixture.", stability: "per-turn" },
    ],
    toolSystemHint: "Prefer grep for searches.",
    captureModelRequest: (record) => {
      captures.push(record);
    },
    ...overrides,
  };
  return { input, captures, toolCalls };
}

/** The JSON body of each request the server received. */
export function requestBodies(server: LoopbackServer): Record<string, unknown>[] {
  return server.requests.map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

/** The prefix hashes that each request reported with its capture. */
export function stablePrefixHashes(captures: readonly ModelRequestCaptureRecord[]): unknown[] {
  return captures.map(
    (record) =>
      (record.diagnostics?.prefixDiagnosticHashes as Record<string, unknown> | undefined)
        ?.stablePrefixHash,
  );
}
