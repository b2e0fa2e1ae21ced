/**
 * What the shell code needs of a model run's tool runtime. The tool runtime of a run has all of
 * it; the terminal runners stand below the tool framework and so name the fields themselves.
 */
import type { ThreadRecord } from "../../../thread/records/record.ts";

export type ShellToolRuntime = {
  readonly configRootPath: string;
  readonly homeDir: string;
  readonly workspacePath: string;
  readonly shellProgram: string;
  /** The run's copy of the thread record; its `shellSlots` are kept up to date in memory. */
  readonly thread: ThreadRecord;
  readonly now: () => string;
  readonly signal: AbortSignal;
  readonly currentRunArtifactRefs: Set<string>;
};
