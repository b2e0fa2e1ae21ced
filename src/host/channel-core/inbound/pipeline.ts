/**
 * The one staged pipeline every inbound chat message passes before anything is written. The
 * stages and their order are fixed; a platform fills a stage with a function or declares it
 * empty with null, and cannot add a step between stages. The runner keeps no state between runs.
 */
import type { ChannelEnvelope } from "../../channels/contract.ts";
import { ChannelContractError } from "../../channels/contract-error.ts";

export const CHANNEL_INBOUND_STAGES = [
  "parse",
  "normalize",
  "admission",
  "identity",
  "ingest",
  "trigger",
] as const;

export type ChannelInboundStageName = (typeof CHANNEL_INBOUND_STAGES)[number];

export type ChannelInboundStageOutcome<Context, Halt> =
  { kind: "continue"; context: Context } | { kind: "halt"; halt: Halt };

export type ChannelInboundStage<Context, Halt> = (
  context: Context,
) => ChannelInboundStageOutcome<Context, Halt> | Promise<ChannelInboundStageOutcome<Context, Halt>>;

/** Exactly the six stage names; null declares that the platform does nothing in that stage. */
export type ChannelInboundStageTable<Context, Halt> = Record<
  ChannelInboundStageName,
  ChannelInboundStage<Context, Halt> | null
>;

export type ChannelInboundPipelineResult<Context, Halt> =
  | { kind: "completed"; context: Context }
  | { kind: "halted"; stage: ChannelInboundStageName; halt: Halt };

export type ChannelInboundAdmission = "accepted" | "passive";

/**
 * What a platform's ingest gives: a status with its reason code, and for an accepted message the
 * envelope and the facts the later steps need (each platform names its own statuses and facts).
 */
export type ChannelInboundIntakeResult<
  Status extends string = string,
  Facts extends object = object,
> = {
  status: Status;
  reasonCode: string;
  envelope?: ChannelEnvelope;
} & Partial<Facts>;

const STAGE_NAMES: ReadonlySet<string> = new Set(CHANNEL_INBOUND_STAGES);

/** Refuses a table with keys outside the six stage names ("CHANNEL_INBOUND_STAGE_UNKNOWN"). */
export function assertOnlyDeclaredStages(table: object): void {
  const extra = Object.keys(table).filter((key) => !STAGE_NAMES.has(key));
  if (extra.length === 0) return;
  throw new ChannelContractError(
    "CHANNEL_INBOUND_STAGE_UNKNOWN",
    `入站流水线只认既有阶段(${CHANNEL_INBOUND_STAGES.join(" → ")}),不认阶段间隙里的工序:${extra.join(", ")}。新增处理请挂进既有阶段。`,
  );
}

/**
 * Runs the stages in order on the context each one hands on. A stage's own failure passes
 * through unchanged; the stages before it have done their work.
 */
export async function runChannelInboundPipeline<Context, Halt>(
  initial: Context,
  table: ChannelInboundStageTable<Context, Halt>,
): Promise<ChannelInboundPipelineResult<Context, Halt>> {
  assertOnlyDeclaredStages(table);
  let context = initial;
  for (const stage of CHANNEL_INBOUND_STAGES) {
    const run: unknown = Object.hasOwn(table, stage) ? table[stage] : undefined;
    if (run === null) continue;
    if (typeof run !== "function") {
      throw new ChannelContractError(
        "CHANNEL_INBOUND_STAGE_MISSING",
        `入站流水线阶段 "${stage}" 既不是工序也不是显式 null;不做这一阶段请写 null`,
      );
    }
    const outcome = await (run as ChannelInboundStage<Context, Halt>)(context);
    if (outcome.kind === "halt") return { kind: "halted", stage, halt: outcome.halt };
    context = outcome.context;
  }
  return { kind: "completed", context };
}

/** "accepted" when the message should wake the thread, "passive" when it is only recorded. */
export function decideChannelInboundAdmission(shouldWake: boolean): ChannelInboundAdmission {
  return shouldWake ? "accepted" : "passive";
}
