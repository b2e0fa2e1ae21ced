/**
 * Whether a ledger step is a kept record of the journal's read cache all through: the record and
 * every member that the conversation items and the sweep's views are made from (its identity,
 * policy, output and its calls, effects and its results) are frozen. Such a record never changes,
 * so what is made from it once can be given again for as long as the record lives.
 */
type LedgerStepShape = {
  readonly id: object;
  readonly policy?: object;
  readonly output: { readonly toolCalls: readonly object[] };
  readonly effects: { readonly toolResults: readonly object[] };
};

/**
 * The steps found frozen all through: a frozen record's members cannot be replaced nor unfrozen,
 * so the answer holds for as long as the record lives. The projection, its kept history and the
 * sweep planner all ask of the same new records in one send.
 */
const frozenSteps = new WeakSet<LedgerStepShape>();

export function isFrozenLedgerStep(step: LedgerStepShape): boolean {
  if (frozenSteps.has(step)) return true;
  if (!isFrozenThrough(step)) return false;
  frozenSteps.add(step);
  return true;
}

function isFrozenThrough(step: LedgerStepShape): boolean {
  const { output, effects } = step;
  return (
    Object.isFrozen(step) &&
    Object.isFrozen(step.id) &&
    (step.policy === undefined || Object.isFrozen(step.policy)) &&
    Object.isFrozen(output) &&
    Object.isFrozen(output.toolCalls) &&
    output.toolCalls.every((call) => Object.isFrozen(call)) &&
    Object.isFrozen(effects) &&
    Object.isFrozen(effects.toolResults) &&
    effects.toolResults.every((result) => Object.isFrozen(result))
  );
}
