/*
 * Checks the stage runner, the small admission and placeholder helpers and the stage-fact guard in
 * memory, with no disk or platform behind them. The runner cases are rows of one list: a row
 * builds a stage table, its functions are wrapped so that each call is noted, and the run starts
 * from an empty context. Both the outcome and the list of stages that ran are compared, and since
 * the context gathers stage names too, a wrong order or a dropped context shows up in the result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChannelContractError } from "../../channels/contract-error.ts";
import {
  type ChannelInboundStageTable,
  decideChannelInboundAdmission,
  runChannelInboundPipeline,
} from "./pipeline.ts";
import { formatChannelMediaPlaceholder } from "./placeholders.ts";
import { requireStageFact } from "./stage-fact.ts";

type Context = { seen: string[] };
type Table = ChannelInboundStageTable<Context, string>;

/** A table whose stages note their name and continue, except those given. */
function table(overrides: Partial<Record<keyof Table, unknown>> = {}): Table {
  const stages = {} as Record<string, unknown>;
  // Trigger is missing from this list and set to null below, so the default table holds both kinds
  // of entry the runner accepts.
  for (const name of ["parse", "normalize", "admission", "identity", "ingest"]) {
    stages[name] = (context: Context) => ({
      kind: "continue",
      context: { seen: [...context.seen, name] },
    });
  }
  stages.trigger = null;
  return { ...stages, ...overrides } as Table;
}

describe("the inbound pipeline", () => {
  const halting = (context: Context) => ({
    kind: "halt" as const,
    halt: `ignored after ${context.seen.join(",")}`,
  });
  const cases: {
    name: string;
    /**
     * A function, not a finished table, because the loop below overwrites the table's entries;
     * each test then changes only a table of its own.
     */
    table: () => Table;
    result?: unknown;
    error?: { code: string; message: string };
    ran: string[];
  }[] = [
    {
      name: "runs every stage in order, skipping a null one",
      table: () => table(),
      result: {
        kind: "completed",
        context: { seen: ["parse", "normalize", "admission", "identity", "ingest"] },
      },
      ran: ["parse", "normalize", "admission", "identity", "ingest"],
    },
    {
      name: "a halt ends the run at its stage",
      table: () => table({ normalize: halting }),
      result: { kind: "halted", stage: "normalize", halt: "ignored after parse" },
      ran: ["parse", "normalize"],
    },
    {
      name: "an extra key fails before any stage runs",
      // The key check comes before the stage loop, so even the valid stages must not have run.
      table: () =>
        ({ ...table(), enrich: () => ({ kind: "continue", context: { seen: [] } }) }) as Table,
      error: {
        code: "CHANNEL_INBOUND_STAGE_UNKNOWN",
        message:
          "入站流水线只认既有阶段(parse → normalize → admission → identity → ingest → trigger),不认阶段间隙里的工序:enrich。新增处理请挂进既有阶段。",
      },
      ran: [],
    },
    {
      name: "a missing trigger fails once the five stages have run",
      table: () => {
        // The key is removed, not set to null: null is skipped, while an absent stage throws, but
        // only when the runner reaches it. As trigger is last, the other five have run by then.
        const { trigger: _trigger, ...rest } = table();
        return rest as Table;
      },
      error: {
        code: "CHANNEL_INBOUND_STAGE_MISSING",
        message: '入站流水线阶段 "trigger" 既不是工序也不是显式 null;不做这一阶段请写 null',
      },
      ran: ["parse", "normalize", "admission", "identity", "ingest"],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const ran: string[] = [];
      const watched = testCase.table();
      for (const [name, stage] of Object.entries(watched)) {
        // A null entry must stay null, since a wrapper around it would turn a skipped stage into a
        // called one.
        if (typeof stage !== "function") continue;
        (watched as Record<string, unknown>)[name] = (context: Context) => {
          ran.push(name);
          return stage(context);
        };
      }
      // Not awaited here, because one branch awaits the result and the other needs the promise
      // itself to see it reject.
      const run = runChannelInboundPipeline({ seen: [] }, watched);
      if (testCase.error === undefined) assert.deepEqual(await run, testCase.result);
      else {
        await assert.rejects(run, (error: ChannelContractError) => {
          assert.equal(error.name, "ChannelContractError");
          assert.deepEqual({ code: error.code, message: error.message }, testCase.error);
          return true;
        });
      }
      assert.deepEqual(ran, testCase.ran);
    });
  }

  it("admission and media placeholders", () => {
    assert.equal(decideChannelInboundAdmission(true), "accepted");
    assert.equal(decideChannelInboundAdmission(false), "passive");
    assert.equal(formatChannelMediaPlaceholder("audio", "  hi  "), "[语音] hi");
    // A detail of blanks trims to nothing and gives the bare label, without a trailing space.
    assert.equal(formatChannelMediaPlaceholder("audio", "   "), "[语音]");
    assert.equal(formatChannelMediaPlaceholder("file", "a.pdf"), "[文件] a.pdf");
    assert.equal(formatChannelMediaPlaceholder("image"), "[图片]");
  });
});

describe("requireStageFact", () => {
  it("hands a present fact on and names a missing one with its stage", () => {
    // Zero is falsy yet a present fact: the guard refuses only null and undefined.
    assert.equal(requireStageFact(0, "normalize", "parsed"), 0);
    for (const missing of [null, undefined]) {
      assert.throws(() => requireStageFact(missing, "identity", "parsed"), {
        code: "WEIXIN_INBOUND_STAGE_FACT_MISSING",
        message: '微信入站阶段 identity 缺少前序事实 "parsed"——阶段顺序被改动过',
      });
    }
  });
});
