/**
 * The tool page runner: one job opens an offscreen tab owned by a tool, waits until its page has
 * settled, runs the tool's script in it under a time limit and closes the tab whatever happened.
 * One runner serves the whole app; jobs may overlap, each with its own tab.
 */
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import type { RODiziDede } from "../runtime/ro-dizi-dede.ts";

/** The pause between two looks at a loading tool tab. */
export const TOOL_SETTLE_POLL_INTERVAL_MS = 25;

const ABORTED = "RODiziDede tool page job aborted before completion";

/** What the runner needs of the in-app browser. */
export type ToolPageRuntimes = {
  createToolRuntime(input: {
    source: { kind: "url"; url: string };
    threadId: string;
    toolName: string;
  }): Promise<DuveVeriRuntimeRecord>;
  readRuntime(runtimeId: string): DuveVeriRuntimeRecord | null;
  closeRuntime(runtimeId: string): unknown;
};

/** Runs a script in a tool tab with the job's signal and time limit. */
export type ToolPageEvaluate = (input: {
  runtimeId: string;
  script: string;
  signal?: AbortSignal;
  timeoutMs: number;
}) => Promise<unknown>;

export type ToolPageJob = {
  url: string;
  threadId: string;
  toolName: string;
  script: string;
  settleTimeoutMs: number;
  evaluateTimeoutMs: number;
  signal?: AbortSignal;
};

export type ToolPageJobResult = {
  pageResult: unknown;
  runtime: DuveVeriRuntimeRecord;
  runtimeId: string;
};

/** A pause that ends at once when the signal fires. */
function abortablePause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export class RODiziDedeToolRuntimeController {
  readonly #runtimes: ToolPageRuntimes;
  readonly #evaluate: ToolPageEvaluate;
  readonly #now: () => number;
  readonly #pause: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly ownedRuntimeIds = new Set<string>();

  constructor(options: {
    runtimes: ToolPageRuntimes;
    evaluate: ToolPageEvaluate;
    now?: () => number;
    pause?: (ms: number, signal?: AbortSignal) => Promise<void>;
  }) {
    this.#runtimes = options.runtimes;
    this.#evaluate = options.evaluate;
    this.#now = options.now ?? Date.now;
    this.#pause = options.pause ?? abortablePause;
  }

  async runToolPageJob(job: ToolPageJob): Promise<ToolPageJobResult> {
    if (job.signal?.aborted) throw new Error(ABORTED);
    const created = await this.#runtimes.createToolRuntime({
      source: { kind: "url", url: job.url },
      threadId: job.threadId,
      toolName: job.toolName,
    });
    const runtimeId = created.runtimeId;
    this.ownedRuntimeIds.add(runtimeId);
    try {
      const runtime = await this.waitForSettle({
        runtimeId,
        timeoutMs: job.settleTimeoutMs,
        ...(job.signal ? { signal: job.signal } : {}),
      });
      const pageResult = await this.#evaluate({
        runtimeId,
        script: job.script,
        timeoutMs: job.evaluateTimeoutMs,
        ...(job.signal ? { signal: job.signal } : {}),
      });
      return { pageResult, runtime, runtimeId };
    } finally {
      this.close(runtimeId);
    }
  }

  async waitForSettle(input: {
    runtimeId: string;
    signal?: AbortSignal;
    timeoutMs: number;
  }): Promise<DuveVeriRuntimeRecord> {
    const deadline = this.#now() + input.timeoutMs;
    for (;;) {
      if (input.signal?.aborted) throw new Error(ABORTED);
      const record = this.#runtimes.readRuntime(input.runtimeId);
      if (!record) {
        throw new Error(`RODiziDede tool runtime closed before settle: ${input.runtimeId}`);
      }
      if (record.loadError)
        throw new Error(`RODiziDede tool page load failed: ${record.loadError}`);
      if (!record.loading && record.url) return record;
      if (this.#now() > deadline) {
        throw new Error(
          `RODiziDede tool page settle timeout after ${input.timeoutMs}ms: ${input.runtimeId}`,
        );
      }
      await this.#pause(TOOL_SETTLE_POLL_INTERVAL_MS, input.signal);
    }
  }

  close(runtimeId: string): void {
    if (!this.ownedRuntimeIds.has(runtimeId)) {
      throw new Error(`RODiziDede tool runtime is not tool-owned: ${runtimeId}`);
    }
    this.ownedRuntimeIds.delete(runtimeId);
    if (this.#runtimes.readRuntime(runtimeId)) this.#runtimes.closeRuntime(runtimeId);
  }
}

/** The app's runner over its in-app browser, its scripts labelled after their tab. */
export function createToolPageRunner(
  browser: ToolPageRuntimes & Pick<RODiziDede, "evaluateToolRuntimeScript">,
): RODiziDedeToolRuntimeController {
  return new RODiziDedeToolRuntimeController({
    runtimes: browser,
    evaluate: (input) =>
      browser.evaluateToolRuntimeScript({ ...input, label: `tool-runtime:${input.runtimeId}` }),
  });
}
