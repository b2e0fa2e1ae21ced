/** The limit of a quit stage unless the stage names its own. */
export const APP_EXIT_STAGE_TIMEOUT_MS = 10_000;

/** One piece of work done at quit, such as closing a runtime or stopping a server. */
export type AppQuitStage = {
  /** Kebab-case name, e.g. "quit-close-mcp-runtimes"; also the console tag of its failure. */
  label: string;
  timeoutMs?: number;
  run: () => unknown;
};

export type AppQuitStageReport =
  | { stage: string; status: "start" }
  | { stage: string; status: "done"; elapsedMs: number }
  | { stage: string; status: "failed"; elapsedMs: number; error: unknown }
  | { stage: string; status: "timeout"; timeoutMs: number };

export type AppQuitStageReporter = (report: AppQuitStageReport) => void;

export type AppQuitTeardownPhase = "idle" | "tearing-down" | "done";

function safeReport(report: AppQuitStageReporter, value: AppQuitStageReport): void {
  try {
    report(value);
  } catch {
    // A report that cannot be written never holds up the quit.
  }
}

/**
 * Runs one stage within its limit and reports "start", then "done" or "failed" with the elapsed
 * milliseconds, or "timeout" with the limit when that passes first; a stage past its limit is left
 * running and no longer waited for. Never rejects.
 */
export async function runStageWithDeadline(
  stage: AppQuitStage,
  report: AppQuitStageReporter,
): Promise<void> {
  const timeoutMs = stage.timeoutMs ?? APP_EXIT_STAGE_TIMEOUT_MS;
  const startedAt = performance.now();
  safeReport(report, { stage: stage.label, status: "start" });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), timeoutMs);
  });
  const work = (async () => stage.run())().then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
  try {
    const outcome = await Promise.race([work, deadline]);
    const elapsedMs = Math.round(performance.now() - startedAt);
    if (outcome === "timeout") {
      safeReport(report, { stage: stage.label, status: "timeout", timeoutMs });
    } else if (outcome.ok) {
      safeReport(report, { stage: stage.label, status: "done", elapsedMs });
    } else {
      safeReport(report, { stage: stage.label, status: "failed", elapsedMs, error: outcome.error });
      console.error(`[cv:${stage.label}]`, outcome.error);
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The quit teardown: the parallel stages together, then the serial stages one after another, each
 * within its limit; whatever a stage does, the quit goes on.
 */
export async function teardownAppExitBackgroundProcesses(input: {
  parallelStages: readonly AppQuitStage[];
  serialStages: readonly AppQuitStage[];
  report: AppQuitStageReporter;
}): Promise<void> {
  await Promise.all(input.parallelStages.map((stage) => runStageWithDeadline(stage, input.report)));
  for (const stage of input.serialStages) {
    await runStageWithDeadline(stage, input.report);
  }
}

/**
 * The stages that subsystems register for quit, and the one teardown run over them. The teardown
 * runs at most once; asking again while it runs gives the same completion.
 */
export class CVAppQuitTeardown {
  readonly #parallelStages: AppQuitStage[] = [];
  readonly #serialStages: AppQuitStage[] = [];
  #phase: AppQuitTeardownPhase = "idle";
  #running: Promise<void> | undefined;

  get phase(): AppQuitTeardownPhase {
    return this.#phase;
  }

  /** A stage run together with the other parallel stages, before the serial ones. */
  addParallelStage(stage: AppQuitStage): void {
    this.#add(this.#parallelStages, stage);
  }

  /** A stage run after the parallel stages and every serial stage registered before it. */
  addSerialStage(stage: AppQuitStage): void {
    this.#add(this.#serialStages, stage);
  }

  run(report: AppQuitStageReporter): Promise<void> {
    if (!this.#running) {
      this.#phase = "tearing-down";
      this.#running = teardownAppExitBackgroundProcesses({
        parallelStages: [...this.#parallelStages],
        serialStages: [...this.#serialStages],
        report,
      }).finally(() => {
        this.#phase = "done";
      });
    }
    return this.#running;
  }

  /**
   * In place of the whole teardown: only the stages of the given labels, all together, each
   * within its own limit and never longer than `limitMs`. Like `run`, it happens at most once.
   */
  runOnly(labels: readonly string[], report: AppQuitStageReporter, limitMs: number): Promise<void> {
    if (!this.#running) {
      this.#phase = "tearing-down";
      const chosen = [...this.#parallelStages, ...this.#serialStages]
        .filter((stage) => labels.includes(stage.label))
        .map((stage) => ({
          ...stage,
          timeoutMs: Math.min(stage.timeoutMs ?? APP_EXIT_STAGE_TIMEOUT_MS, limitMs),
        }));
      this.#running = teardownAppExitBackgroundProcesses({
        parallelStages: chosen,
        serialStages: [],
        report,
      }).finally(() => {
        this.#phase = "done";
      });
    }
    return this.#running;
  }

  #add(group: AppQuitStage[], stage: AppQuitStage): void {
    if (this.#phase !== "idle") {
      throw new Error(`APP_QUIT_TEARDOWN_STARTED: ${stage.label}`);
    }
    const known = [...this.#parallelStages, ...this.#serialStages];
    if (known.some((existing) => existing.label === stage.label)) {
      throw new Error(`APP_QUIT_STAGE_ALREADY_REGISTERED: ${stage.label}`);
    }
    group.push(stage);
  }
}

/** The quit teardown of the host process; subsystems register their stages here at start-up. */
export const cvAppQuitTeardown = new CVAppQuitTeardown();
