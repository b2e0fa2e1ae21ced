/**
 * One reply stream read twice over a loopback server: by the provider's official client and its
 * own accumulator (`ChatCompletionStream`, the Responses stream helper, `MessageStream`), and by
 * this system's adapter (its request operation, then its parse operations). Both readings come
 * out in one shape (the text, whether it is a refusal, the tool calls with their arguments, the
 * usage, the stop reason and the reasoning) so that a table can compare them field by field.
 */
import Anthropic from "@anthropic-ai/sdk";
import OpenAI from "openai";
import type { ProviderProtocol } from "../../../../host/model-catalog/vocabulary.ts";
import type { LoopbackServer, ScriptedReply } from "../../stream/loopback-server.fixture.ts";
import { startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import type { ModelToolLoopAdapter } from "../../tool-loop/loop/types.ts";
import { buildChatCompletionsLoopAdapter } from "../chat-completions/adapter.ts";
import { buildMessagesLoopAdapter } from "../messages/adapter.ts";
import { buildResponsesLoopAdapter } from "../responses/adapter.ts";
import { buildRun } from "../run.fixture.ts";
import { prepareExternalTextRun } from "../shared/run-setup.ts";

type Json = Record<string, unknown>;

/** Token counts under one set of names; a count the reader does not give is absent. */
export type UsageReading = {
  input?: number;
  output?: number;
  reasoning?: number;
  cacheRead?: number;
  cacheWrite?: number;
};

export type ToolCallReading = { id: string; name: string; arguments: string; truncated: boolean };

export type Reading =
  | {
      text: string;
      refusal: boolean;
      toolCalls: ToolCallReading[];
      usage: UsageReading | null;
      stop: string | null;
      reasoning: string;
    }
  | { failed: string };

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function compact(usage: UsageReading): UsageReading {
  return Object.fromEntries(
    Object.entries(usage).filter(([, value]) => value !== undefined),
  ) as UsageReading;
}

/** What a caller of the official client finds: arguments that are not a whole JSON object. */
function isCutArguments(text: string): boolean {
  try {
    return !isObject(JSON.parse(text));
  } catch {
    return true;
  }
}

function failure(error: unknown): { failed: string } {
  return { failed: error instanceof Error ? error.message : String(error) };
}

// --- the official clients -------------------------------------------------------------------

function officialChatReading(completion: OpenAI.Chat.Completions.ChatCompletion): Reading {
  const choice = completion.choices[0];
  const message = choice?.message;
  const usage = completion.usage;
  return {
    text: message?.content || message?.refusal || "",
    refusal: typeof message?.refusal === "string",
    toolCalls: (message?.tool_calls ?? []).flatMap((call) =>
      call.type === "function"
        ? [
            {
              id: call.id,
              name: call.function.name,
              arguments: call.function.arguments,
              truncated: isCutArguments(call.function.arguments),
            },
          ]
        : [],
    ),
    usage:
      usage === undefined || usage === null
        ? null
        : compact({
            input: count(usage.prompt_tokens),
            output: count(usage.completion_tokens),
            reasoning: count(usage.completion_tokens_details?.reasoning_tokens),
            cacheRead: count(usage.prompt_tokens_details?.cached_tokens),
          }),
    stop: choice?.finish_reason ?? null,
    reasoning: "",
  };
}

function officialResponsesReading(response: OpenAI.Responses.Response): Reading {
  const refusals: string[] = [];
  const reasoning: string[] = [];
  const toolCalls: ToolCallReading[] = [];
  for (const item of response.output) {
    if (item.type === "message") {
      for (const part of item.content) if (part.type === "refusal") refusals.push(part.refusal);
    } else if (item.type === "function_call") {
      toolCalls.push({
        id: item.call_id,
        name: item.name,
        arguments: item.arguments,
        truncated: isCutArguments(item.arguments),
      });
    } else if (item.type === "reasoning") {
      for (const entry of item.summary) reasoning.push(entry.text);
      for (const entry of item.content ?? []) reasoning.push(entry.text);
    }
  }
  const usage = response.usage;
  const text = response.output_text !== "" ? response.output_text : refusals.join("");
  return {
    text,
    refusal: refusals.length > 0,
    toolCalls,
    usage:
      usage === undefined || usage === null
        ? null
        : compact({
            input: count(usage.input_tokens),
            output: count(usage.output_tokens),
            reasoning: count(usage.output_tokens_details?.reasoning_tokens),
            cacheRead: count(usage.input_tokens_details?.cached_tokens),
          }),
    stop:
      response.status === "incomplete"
        ? `incomplete:${response.incomplete_details?.reason ?? ""}`
        : (response.status ?? null),
    reasoning: reasoning.join("\n"),
  };
}

function officialMessagesReading(message: Anthropic.Messages.Message): Reading {
  const texts: string[] = [];
  const thinking: string[] = [];
  const toolCalls: ToolCallReading[] = [];
  for (const block of message.content) {
    if (block.type === "text") texts.push(block.text);
    else if (block.type === "thinking") thinking.push(block.thinking);
    else if (block.type === "tool_use") {
      toolCalls.push({
        id: block.id,
        name: block.name,
        arguments: JSON.stringify(block.input),
        truncated: false,
      });
    }
  }
  const usage = message.usage;
  const read = count(usage.cache_read_input_tokens);
  const write = count(usage.cache_creation_input_tokens);
  const input = count(usage.input_tokens);
  return {
    text: texts.join("\n"),
    refusal: message.stop_reason === "refusal",
    toolCalls,
    usage: compact({
      input: input === undefined ? undefined : input + (read ?? 0) + (write ?? 0),
      output: count(usage.output_tokens),
      cacheRead: read,
      cacheWrite: write,
    }),
    stop: message.stop_reason,
    reasoning: thinking.join("\n"),
  };
}

async function readOfficial(protocol: ProviderProtocol, server: LoopbackServer): Promise<Reading> {
  try {
    if (protocol === "anthropic-compatible") {
      const client = new Anthropic({
        apiKey: "sk-test-key",
        baseURL: server.url,
        maxRetries: 0,
        logLevel: "off",
      });
      const stream = client.messages.stream({
        model: "m-1",
        max_tokens: 1024,
        messages: [{ role: "user", content: "Look at a.txt." }],
      });
      return officialMessagesReading(await stream.finalMessage());
    }
    const client = new OpenAI({
      apiKey: "sk-test-key",
      baseURL: `${server.url}/v1`,
      maxRetries: 0,
      logLevel: "off",
    });
    if (protocol === "openai-responses") {
      const stream = client.responses.stream({ model: "m-1", input: "Look at a.txt." });
      return officialResponsesReading(await stream.finalResponse());
    }
    const stream = client.chat.completions.stream({
      model: "m-1",
      messages: [{ role: "user", content: "Look at a.txt." }],
    });
    return officialChatReading(await stream.finalChatCompletion());
  } catch (error) {
    return failure(error);
  }
}

// --- this system's adapters -----------------------------------------------------------------

function stopOf(protocol: ProviderProtocol, raw: unknown): string | null {
  if (!isObject(raw)) return null;
  if (protocol === "anthropic-compatible") {
    return typeof raw.stop_reason === "string" ? raw.stop_reason : null;
  }
  if (protocol === "openai-responses") {
    const status = typeof raw.status === "string" ? raw.status : null;
    if (status !== "incomplete") return status;
    const details = isObject(raw.incomplete_details) ? raw.incomplete_details : {};
    return `incomplete:${typeof details.reason === "string" ? details.reason : ""}`;
  }
  const choice = Array.isArray(raw.choices) ? raw.choices[0] : undefined;
  return isObject(choice) && typeof choice.finish_reason === "string" ? choice.finish_reason : null;
}

function loopAdapterFor(protocol: ProviderProtocol, server: LoopbackServer): ModelToolLoopAdapter {
  const { input } = buildRun(server, protocol);
  if (protocol === "anthropic-compatible") {
    return buildMessagesLoopAdapter(
      prepareExternalTextRun(input, "external-anthropic-compatible"),
      undefined,
    );
  }
  const run = prepareExternalTextRun(input, "external-openai-compatible");
  return protocol === "openai-responses"
    ? buildResponsesLoopAdapter(run, undefined)
    : buildChatCompletionsLoopAdapter(run);
}

async function readOurs(protocol: ProviderProtocol, server: LoopbackServer): Promise<Reading> {
  const adapter = loopAdapterFor(protocol, server);
  let raw: unknown;
  try {
    raw = await adapter.requestModel({
      mode: "tool_selection",
      conversation: [{ role: "user", content: "Look at a.txt." }],
      tools: [],
      safePointWarnings: [],
      recordRequestDiagnostics: () => {},
    });
  } catch (error) {
    return failure(error);
  }
  const normalized = adapter.parseUsage?.(raw).normalized ?? null;
  return {
    text: adapter.parseText(raw),
    refusal: adapter.parseFinishReason?.(raw) === "refusal",
    toolCalls: adapter.parseToolCalls(raw).map((call) => ({
      id: call.id,
      name: call.name,
      arguments: call.argumentsText,
      truncated: call.parseError !== undefined,
    })),
    usage:
      normalized === null
        ? null
        : compact({
            input: normalized.totalInputTokens,
            output: normalized.outputTokens,
            reasoning: normalized.reasoningTokens,
            cacheRead: normalized.cacheReadTokens,
            // Only the messages protocol reports cache writes; elsewhere the count is derived.
            cacheWrite:
              protocol === "anthropic-compatible" ? normalized.cacheWriteTokens : undefined,
          }),
    stop: stopOf(protocol, raw),
    reasoning: adapter.parseReasoningText?.(raw) ?? "",
  };
}

export type ConformanceReadings = { official: Reading; ours: Reading };

/** The reply read by the official client and by the adapter, each over its own loopback server. */
export async function readBothWays(
  protocol: ProviderProtocol,
  reply: ScriptedReply,
): Promise<ConformanceReadings> {
  const officialServer = await startLoopbackServer(undefined, () => reply);
  const oursServer = await startLoopbackServer(undefined, () => reply);
  try {
    return {
      official: await readOfficial(protocol, officialServer),
      ours: await readOurs(protocol, oursServer),
    };
  } finally {
    await officialServer.close();
    await oursServer.close();
  }
}
