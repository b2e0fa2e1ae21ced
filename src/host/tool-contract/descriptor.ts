/**
 * The one shape of every model tool, whatever its family: the `ToolDescriptor`, with the context
 * its `execute` receives and the result it returns. Family builders make descriptors afresh for
 * each run; the tool loop offers them to the model, validates calls against `inputContract`, runs
 * `execute` and reads the result. Optional fields that the loop defaults are read through the
 * readers of `defaults.ts`, so a builder may leave them out.
 */
import type { z } from "zod";
import type { CVThreadRunStepToolOutcome } from "../run-step/effects.ts";
import type { ThreadToolRuntime } from "./runtime.ts";

/** A JSON Schema object (any record that is not a list). */
export type JsonObjectSchema = Readonly<Record<string, unknown>>;

/** A contract that values are checked against: a zod schema or a JSON object schema. */
export type ToolSchema = z.core.$ZodType | JsonObjectSchema;

/** The argument record of a call, after alias normalisation and validation. */
export type ToolArguments = Record<string, unknown>;

/**
 * Whether a call reads or writes, for the context sweeps and the loop's workspace revision. A
 * call resolves to "write" when `kind` is "write", or when `kind` is "read", `effectArgument` is
 * set and the argument's value (as text) is present and not one of `readEffects`.
 */
export interface ContextSweepRole {
  readonly kind: "read" | "write";
  /** The argument that holds the file path the call reads or writes. */
  readonly pathArgument?: string;
  /** The argument whose value states the call's effect. */
  readonly effectArgument?: string;
  /** The effect values that count as reads. */
  readonly readEffects?: readonly string[];
  /** For windowed reads: the argument names of start and length, and the largest window. */
  readonly window?: {
    readonly offsetArgument: string;
    readonly limitArgument: string;
    readonly maxBytes: number;
  };
}

/** A live status payload that a tool publishes while it runs. */
export type ToolStatusPayload = Readonly<Record<string, unknown>> & { readonly phase: string };

/** A call of another tool of the run, made from inside a tool (code mode). */
export interface ToolSubcallRequest {
  readonly name: string;
  /** Absent means an empty record. */
  readonly arguments?: ToolArguments;
  readonly signal?: AbortSignal;
}

export interface ToolSubcallResult {
  /** The parent call's id, "~" and a sequence number. */
  readonly toolCallId: string;
  /** Null when the run's tool budget refused the subcall. */
  readonly stepIndex: number | null;
  readonly outcome: CVThreadRunStepToolOutcome;
  /** The model view of the subcall's result. */
  readonly resultText: string;
  /** The output as a script sees it. */
  readonly scriptOutput: unknown;
}

/** What the loop gives `execute` for one call. */
export interface ToolExecutionContext {
  /** The run's signal (for a subcall, also the script's); never fires when the run has none. */
  readonly signal: AbortSignal;
  readonly threadId: string;
  readonly runId: string;
  /** "main" when the run names no branch. */
  readonly branchId: string;
  readonly stepId: string;
  readonly toolCallId: string;
  readonly toolName: string;
  /** Publishes a live status frame for the call; the loop adds step index, kind and finish reason. */
  readonly emitStatusEvent: (payload: ToolStatusPayload) => Promise<void>;
  /** Sets the structured result that the step keeps for this call; the last record wins. */
  readonly recordStructuredResult: (record: Readonly<Record<string, unknown>>) => void;
  /** Present only for calls made directly by the model. */
  readonly executeToolCall?: (
    request: ToolSubcallRequest,
    onSubcallId?: (toolCallId: string) => void,
  ) => Promise<ToolSubcallResult>;
}

/**
 * What `execute` returns: a text (a JSON object text is read as that record, any other text is an
 * opaque success) or a plain record, serialised as JSON before it is captured.
 */
export type ToolResult = string | Readonly<Record<string, unknown>>;

export interface ToolDescriptor {
  /** The name the model calls, unique within a run; calls match it exactly. */
  readonly name: string;
  readonly title?: string;
  /** Sent to the provider with the tool; searched and shown by code mode. */
  readonly description: string;
  /** "provider": the provider runs the tool; any other value is a host tool. */
  readonly executor?: string;
  /** "deferred": the real result arrives later; any other value is "sync". */
  readonly taskMode?: string;
  /** "ref": the output is always stored and the model sees a bounded view; else "inline". */
  readonly resultMode?: string;
  /** Top-level result fields that hold the bulk text, each shown as its own cut section. */
  readonly resultTextFields?: readonly string[];
  /** Upper bound of the model-visible result bytes of one call. */
  readonly resultBudgetBytes?: number;
  /** "parallel": adjacent calls of parallel tools run as one batch; any other value is serial. */
  readonly executionMode?: string;
  /** Only true lets a repeated identical call reuse an earlier successful execution. */
  readonly supportsDedupe?: boolean;
  /** The argument schema sent to the provider, normally made from `inputContract`. */
  readonly inputSchema: JsonObjectSchema;
  /** The schema arguments are validated against before `execute`. */
  readonly inputContract: ToolSchema;
  /** The result schema shown by code mode; the output contract when `outputContract` is absent. */
  readonly outputSchema?: JsonObjectSchema;
  readonly outputContract?: ToolSchema;
  /** A grouped tool whose declaration code mode prints into its own description. */
  readonly residentInCodemode?: boolean;
  /** The code-mode group the tool is found under; such a tool is not offered directly. */
  readonly discoveryGroup?: string;
  readonly discoveryGroupInstructions?: string;
  /** Stays in the direct tool list; the assembly never gives it a group. */
  readonly alwaysDirect?: boolean;
  /** A successful call ends the turn without an assistant reply. */
  readonly noReplyTerminal?: boolean;
  readonly isNoReplyTerminalCall?: (args: ToolArguments) => boolean;
  /** With reply text, a response made only of such calls delivers the text and ends the turn. */
  readonly replyTerminal?: boolean;
  readonly isReplyTerminalCall?: (args: ToolArguments) => boolean;
  readonly contextSweepRole?: ContextSweepRole;
  /** Free hints passed through to code mode's tool description. */
  readonly annotations?: Readonly<Record<string, unknown>>;
  /** Run on a normal result before it is accepted; may replace it; a throw fails verification. */
  readonly verifyResult?: (result: ToolResult) => Promise<ToolResult>;
  /** Does the work; required for host tools. */
  readonly execute?: (args: ToolArguments, context: ToolExecutionContext) => Promise<ToolResult>;
}

/**
 * A builder of one tool: synchronous, no input or output, called afresh for every run. Family
 * builders give a list of descriptors the same way.
 */
export type ToolBuilder = (runtime: ThreadToolRuntime) => ToolDescriptor;

/** What of a descriptor reaches the provider: the wire adapters declare tools from these fields. */
export type ToolDeclaration = Pick<ToolDescriptor, "name" | "description" | "inputSchema">;
