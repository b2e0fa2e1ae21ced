/**
 * The "codemode" tool: the model's one way to the tools it is not offered directly. A call runs
 * the model's script in a sandboxed child; every tool the script calls is a journaled subcall of
 * the run. Requests wait for the MCP servers they need; a script's failure is a result naming
 * the calls it already started, so the model does not repeat their effects.
 */
import { z } from "zod";
import type {
  CodemodeExternalCatalog,
  CodemodeUnavailableEntry,
} from "../../mcp/projection/failures.ts";
import { awaitWithAbortSignal } from "../../shared/abort.ts";
import type {
  ToolArguments,
  ToolDescriptor,
  ToolExecutionContext,
} from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import { KILN_DEFAULT_LANG } from "../../tool-runtime/env/kiln-env.ts";
import { resolveCorvaneRuntimeNodePath } from "../../tool-runtime/lookup/tool-path.ts";
import { buildCodemodeDescription } from "./description.ts";
import type { CodemodeRunOutcome } from "./run-script.ts";

/**
 * The name is also used to drop the tool from its own catalog and to refuse a script that calls
 * it.
 */
export const CODEMODE_TOOL_NAME = "codemode";
/**
 * Two minutes, taken when a call gives no timeoutMs. The contract's describe text repeats the
 * number by hand, so change both together.
 */
export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_TIMEOUT_MS = 600_000;
/**
 * A catalog tool that bears one of these names is reported to the script runner as a name
 * collision.
 */
export const CODEMODE_DISCOVERY_HELPERS = ["searchTools", "describeTool", "describeGroup"] as const;
export const RESULT_BUDGET_BYTES = 16 * 1024;
/**
 * Caps succeededCalls and unsettledCalls in a failure result; failedCalls is listed whole.
 */
export const FAILURE_CALL_LIST_LIMIT = 20;

/**
 * A strict object: unknown keys, empty code, and a timeoutMs that is zero, negative, fractional or
 * above the maximum are refused.
 */
export const CODEMODE_INPUT_CONTRACT = z.strictObject({
  code: z
    .string()
    .min(1)
    .describe(
      "Body of an async JavaScript function: use await, and return the value you want back.",
    ),
  timeoutMs: z.int().positive().max(MAX_TIMEOUT_MS).optional().describe("Defaults to 120000."),
});

/**
 * The catalog is a function because it is read again at each use, so a tool that appears while a
 * script waits for its server can still be found. Without `external` there is no server to wait
 * for, and each wait returns at once.
 */
export type CodemodeToolInput = {
  readonly coreTools: readonly ToolDescriptor[];
  readonly catalog: () => readonly ToolDescriptor[];
  readonly external?: CodemodeExternalCatalog;
  readonly runHasMCPServers?: boolean;
  /** The child's node program; the tool runtime's by default. */
  readonly nodePath?: string;
  /** The host environment the child's locale comes from; the process's by default. */
  readonly hostEnv?: NodeJS.ProcessEnv;
};

/**
 * The outcome stays undefined until the call returns a result. The object is changed in place, so
 * the entry already in the started list shows the new outcome.
 */
type StartedCall = { toolCallId: string; name: string; outcome?: string };

/** Waits for `wait` unless the script ends first; fails with the end reason once it has. */
export function awaitWhileScriptAlive<T>(wait: Promise<T>, signal: AbortSignal): Promise<T> {
  return awaitWithAbortSignal(wait, signal, (ended) => new Error(String(ended.reason)));
}

const unavailableText = (entries: readonly CodemodeUnavailableEntry[]) =>
  entries
    .map((entry) => `MCP_SERVER_UNAVAILABLE: ${entry.group}(${entry.code}): ${entry.message}`)
    .join("; ");

/**
 * Typed over each status except "done", so a status added to the outcome type does not compile
 * until it has a code here. A script error and a crash share one code.
 */
const FAILURE_CODES: Record<Exclude<CodemodeRunOutcome["status"], "done">, string> = {
  timeout: "CODEMODE_TIMEOUT",
  aborted: "CODEMODE_ABORTED",
  error: "CODEMODE_SCRIPT_FAILED",
  crashed: "CODEMODE_SCRIPT_FAILED",
  memory: "CODEMODE_MEMORY_LIMIT",
};

const LOCALE_ENV_KEYS = ["LANG", "LC_ALL", "LC_CTYPE"] as const;

/**
 * The child's whole environment: the host's locale and nothing else. No HOME, PATH, TMPDIR or
 * other folder: the script can touch no file, and any folder of the configuration root would
 * name the command socket beside it.
 */
function buildCodemodeChildEnv(hostEnv: NodeJS.ProcessEnv = process.env) {
  const env: Record<string, string> = {};
  for (const key of LOCALE_ENV_KEYS) {
    const value = hostEnv[key];
    // An empty variable counts as unset: LANG="" with LC_ALL="C" gives only LC_ALL.
    if (typeof value === "string" && value !== "") env[key] = value;
  }
  // The default applies only when none of the three keys was copied, so it never sits beside a
  // locale taken from the host.
  if (Object.keys(env).length === 0) env.LANG = KILN_DEFAULT_LANG;
  return env;
}

function resolveNodePath(input: CodemodeToolInput): string {
  // A given nodePath skips the lookup; only the lookup's null leads to the error below.
  const nodePath = input.nodePath ?? resolveCorvaneRuntimeNodePath();
  if (nodePath === null) {
    throw new Error("CODEMODE_RUNTIME_UNAVAILABLE: the tool runtime has no node program");
  }
  return nodePath;
}

/** One script run: its started calls, failures, count and the servers it found unavailable. */
async function runOneScript(
  input: CodemodeToolInput,
  args: { code: string; timeoutMs?: number },
  context: ToolExecutionContext,
): Promise<Record<string, unknown>> {
  const executeToolCall = context.executeToolCall;
  // Thrown before anything is loaded or started, so this case is an exception and not a failure
  // result with a list of calls.
  if (executeToolCall === undefined) {
    throw new Error("CODEMODE_SUBCALLS_UNAVAILABLE: this run cannot execute tool subcalls");
  }
  const { external } = input;
  const catalog = () => input.catalog().filter((tool) => tool.name !== CODEMODE_TOOL_NAME);
  // Worked out once, before the script starts; a tool that joins the catalog later is not checked
  // for a collision.
  const collisions = catalog()
    .map((tool) => tool.name)
    .filter((name) => (CODEMODE_DISCOVERY_HELPERS as readonly string[]).includes(name));
  const nodePath = resolveNodePath(input);
  // Filled in start order, which the lists of the failure result keep.
  const started: StartedCall[] = [];
  const failedCalls: { toolCallId: string; name: string; outcome: string }[] = [];
  // Holds the calls with their rejections swallowed, so waiting for all of them cannot itself
  // fail.
  const settling: Promise<unknown>[] = [];
  const noted = new Set<string>();
  // Counts calls that returned a result, successful or not. A call whose execution rejects is not
  // counted, so this can be lower than the number started.
  let callCount = 0;

  // The unavailable servers are read after the wait has settled, because only then is their state
  // known. The set keeps a server once however often it is met.
  const notingWait = async (serverIds: readonly string[] | undefined, alive: AbortSignal) => {
    if (external === undefined) return;
    await awaitWhileScriptAlive(external.ensure(serverIds), alive);
    for (const entry of external.unavailable(serverIds)) noted.add(entry.serverId);
  };
  const has = (name: string) => catalog().some((tool) => tool.name === name);
  // Waits first for the servers hinted by the name. If the tool is still missing and none of those
  // is down, it waits once more without naming servers. It throws only when the tool is missing
  // and a hinted server is down; any other unknown name passes through, and the caller's next step
  // deals with it.
  const resolveName = async (name: string, alive: AbortSignal) => {
    const hinted = external?.serverIdsForToolName(name) ?? [];
    if (hinted.length > 0) await notingWait(hinted, alive);
    // A function and not a value, since the wait between its uses can change the answer.
    const down = () => (hinted.length > 0 ? (external?.unavailable(hinted) ?? []) : []);
    // This wider wait does not go through notingWait, so servers it finds down are not added to
    // the recorded ones.
    if (!has(name) && external !== undefined && down().length === 0) {
      await awaitWhileScriptAlive(external.ensure(), alive);
    }
    if (!has(name) && down().length > 0) throw new Error(unavailableText(down()));
  };

  // The script runner and what its helpers use (the catalog's search and declarations among
  // them) are loaded at the first script of the process.
  const [
    { runCodemodeScript },
    { createScriptFetch },
    { projectScriptValue },
    { describeCodemodeGroup, describeCodemodeTool },
    { DEFAULT_LIMIT, searchCodemodeCatalog },
  ] = await Promise.all([
    import("./run-script.ts"),
    import("./script-fetch.ts"),
    import("./script-value.ts"),
    import("./catalog/describe.ts"),
    import("./catalog/search.ts"),
  ]);
  const scriptFetch = createScriptFetch();
  // The timeout is clamped again here: an absent value becomes 120000, and 900000 would become
  // 600000.
  const outcome = await runCodemodeScript({
    nodePath,
    env: buildCodemodeChildEnv(input.hostEnv),
    script: args.code,
    timeoutMs: Math.min(args.timeoutMs ?? DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS),
    signal: context.signal,
    helperNameCollisions: collisions,
    handlers: {
      async call(name, callArgs, alive, failed) {
        if (name === CODEMODE_TOOL_NAME) {
          throw new Error("CODEMODE_NESTED: codemode cannot call itself; call the tools directly");
        }
        await resolveName(name, alive);
        // The script may have ended while the name was being resolved; without this check a new
        // call could still start and have effects.
        if (alive.aborted) throw new Error(String(alive.reason));
        let call: StartedCall | undefined;
        const running = executeToolCall(
          { name, arguments: callArgs as ToolArguments, signal: failed },
          (toolCallId) => {
            // Recorded as soon as the id is known, before any result, so a call cut off midway is
            // still reported as started.
            call = { toolCallId, name };
            started.push(call);
          },
        );
        // Only this copy swallows the rejection; the await below still passes the error on to the
        // script.
        settling.push(running.catch(() => undefined));
        const result = await running;
        callCount += 1;
        // Set before the throw below, so that a failure result sorts this call under failed and
        // not under unsettled.
        if (call !== undefined) call.outcome = result.outcome;
        // An unsuccessful outcome becomes an exception inside the script. The script may catch it
        // and still finish, which is why a successful run also reports failedCalls.
        if (result.outcome !== "success") {
          failedCalls.push({ toolCallId: result.toolCallId, name, outcome: result.outcome });
          const hint = result.resultText.includes("TOOL_ARGUMENT_INVALID:")
            ? `\nBefore retrying, read this tool's declaration with describeTool(${JSON.stringify(name)}).`
            : "";
          throw new Error(`${result.resultText}${hint}`);
        }
        return projectScriptValue(result.scriptOutput ?? result.resultText);
      },
      async search(query, limit, alive) {
        // A search names no server, so it waits without ids, and the catalog is read only
        // afterwards. Servers that are down do not fail it; they are listed beside the matches.
        await notingWait(undefined, alive);
        return {
          tools: searchCodemodeCatalog(catalog(), query, limit ?? DEFAULT_LIMIT),
          unavailable: external?.unavailable() ?? [],
        };
      },
      async describe(name, alive) {
        await resolveName(name, alive);
        return describeCodemodeTool(catalog(), name);
      },
      async describeGroup(name, alive) {
        const ids = external?.serverIdsForGroup(name) ?? [];
        if (ids.length > 0) await notingWait(ids, alive);
        const down = ids.length > 0 ? (external?.unavailable(ids) ?? []) : [];
        // A group is refused only when none of its tools is in the catalog and one of its servers
        // is down; a partly available group is still described.
        if (!catalog().some((tool) => tool.discoveryGroup === name) && down.length > 0) {
          throw new Error(unavailableText(down));
        }
        return describeCodemodeGroup(catalog(), name);
      },
      fetch: (request, alive) => scriptFetch(request, alive),
    },
  });
  // Recorded for finished and failed scripts alike. The servers are asked again here, so the
  // entries give their state at the end of the run.
  if (noted.size > 0 && external !== undefined) {
    context.recordStructuredResult({ unavailable: external.unavailable([...noted]) });
  }
  // A returned string is passed on unquoted and other values become JSON, so a script that returns
  // nothing yields "null".
  if (outcome.status === "done") {
    return {
      ok: true,
      result:
        typeof outcome.result === "string"
          ? outcome.result
          : JSON.stringify(outcome.result ?? null),
      logs: outcome.logs,
      callCount,
      ...(failedCalls.length > 0 ? { failedCalls } : {}),
    };
  }
  // Lets the running calls settle first, so their outcomes are set before they are sorted. One
  // whose execution rejected keeps no outcome and ends up as unsettled.
  await Promise.all(settling);
  return buildFailureResult(outcome, started, callCount, outcome.logs);
}

/**
 * Splits the started calls into three lists by outcome. With one success, one error and one call
 * without outcome, the message says 3 tool calls started and callCount is 2.
 */
function buildFailureResult(
  outcome: Exclude<CodemodeRunOutcome, { status: "done" }>,
  started: readonly StartedCall[],
  callCount: number,
  logs: string,
): Record<string, unknown> {
  const succeeded = started.filter((call) => call.outcome === "success");
  const failed = started.filter((call) => call.outcome !== undefined && call.outcome !== "success");
  const unsettled = started.filter((call) => call.outcome === undefined);
  let message = `${outcome.message}.`;
  if (started.length > 0) {
    message += ` ${started.length} tool call${started.length > 1 ? "s" : ""} already started and are not undone (${succeeded.length} succeeded, ${failed.length} failed, ${unsettled.length} ended with unknown outcome; see succeededCalls, failedCalls, unsettledCalls in start order); do not replay them blindly.`;
  }
  const brief = (call: StartedCall) => ({ toolCallId: call.toolCallId, name: call.name });
  // An empty list adds no key at all. With 23 succeeded calls, 20 are listed and
  // omittedSucceededCalls is 3.
  const listed = (calls: readonly StartedCall[], key: string, omittedKey: string) =>
    calls.length === 0
      ? {}
      : {
          [key]: calls.slice(0, FAILURE_CALL_LIST_LIMIT).map(brief),
          ...(calls.length > FAILURE_CALL_LIST_LIMIT
            ? { [omittedKey]: calls.length - FAILURE_CALL_LIST_LIMIT }
            : {}),
        };
  return {
    ok: false,
    error: { code: FAILURE_CODES[outcome.status], message },
    result: "",
    logs,
    callCount,
    ...listed(succeeded, "succeededCalls", "omittedSucceededCalls"),
    ...(failed.length > 0
      ? {
          failedCalls: failed.map((call) => ({ ...brief(call), outcome: call.outcome as string })),
        }
      : {}),
    ...listed(unsettled, "unsettledCalls", "omittedUnsettledCalls"),
  };
}

export function buildCodemodeTool(input: CodemodeToolInput): ToolDescriptor {
  return {
    name: CODEMODE_TOOL_NAME,
    description: buildCodemodeDescription({
      coreTools: input.coreTools,
      runHasMCPServers: input.runHasMCPServers === true,
    }),
    executor: "host",
    executionMode: "serial",
    supportsDedupe: false,
    taskMode: "sync",
    resultMode: "inline",
    resultTextFields: ["result", "logs"],
    resultBudgetBytes: RESULT_BUDGET_BYTES,
    inputSchema: toProviderJsonSchema(CODEMODE_INPUT_CONTRACT),
    inputContract: CODEMODE_INPUT_CONTRACT,
    // The cast checks nothing; the shape it states is the one CODEMODE_INPUT_CONTRACT enforces.
    execute: (args, context) =>
      runOneScript(input, args as { code: string; timeoutMs?: number }, context),
  };
}
