/**
 * The generic epoch loop: run an epoch; when it raises, ask the recovery whether to raise or to go
 * on with a new state. The recovery is consulted also on the last permitted epoch, so that its
 * effects (such as a compaction) happen, but a retry there raises the epoch's own error.
 */

export type EpochRecovery<State> =
  { action: "throw"; error?: unknown } | { action: "retry"; state: State };

export async function runHostWorkflowSupervisor<State, Answer>(input: {
  maxEpochs: number;
  initialState: State;
  runEpoch: (epoch: { epochIndex: number; state: State }) => Promise<Answer>;
  recoverEpoch: (epoch: {
    epochIndex: number;
    state: State;
    error: unknown;
  }) => Promise<EpochRecovery<State>>;
}): Promise<Answer> {
  if (!Number.isInteger(input.maxEpochs) || input.maxEpochs <= 0) {
    throw new Error("HOST_WORKFLOW_SUPERVISOR_MAX_EPOCHS_INVALID");
  }
  let state = input.initialState;
  for (let epochIndex = 0; ; epochIndex += 1) {
    try {
      return await input.runEpoch({ epochIndex, state });
    } catch (error) {
      const recovery = await input.recoverEpoch({ epochIndex, state, error });
      if (recovery.action === "throw") throw recovery.error ?? error;
      if (epochIndex + 1 >= input.maxEpochs) throw error;
      state = recovery.state;
    }
  }
}
