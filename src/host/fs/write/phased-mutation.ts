export type MutationPhase<State> = {
  name: string;
  run: (state: State) => Promise<State> | State;
};

export type PhasedMutationInput<State> = {
  initialState: State;
  phases: readonly MutationPhase<State>[];
  /** Asked before every phase; a yes stops the run before that phase. */
  isCancelled?: () => boolean;
};

export class PhasedMutationCancelledError extends Error {
  readonly code = "HOST_PHASE_CANCELLED";
  readonly phaseName: string;

  constructor(phaseName: string) {
    super(`mutation cancelled before phase: ${phaseName}`);
    this.name = "PhasedMutationCancelledError";
    this.phaseName = phaseName;
  }
}

/**
 * Runs the phases in order, each taking the state the previous one gave. Cancellation is tested
 * before each phase, never after the last. A failing phase ends the run with its own error;
 * nothing is undone here, rolling back is the caller's business.
 */
export async function runPhasedMutation<State>(input: PhasedMutationInput<State>): Promise<State> {
  let state = input.initialState;
  for (const phase of input.phases) {
    if (input.isCancelled?.()) {
      throw new PhasedMutationCancelledError(phase.name);
    }
    state = await phase.run(state);
  }
  return state;
}
