/**
 * Taking in, at a safe point of the loop, the messages that reached the thread while it ran. The
 * pending interjections are rendered by the lane into one user entry appended to the
 * conversation; the step records their consumption, which marks them consumed once the step is
 * committed. In an answer round the model's text is persisted as narration first: if that fails,
 * the interjection is left pending for the run that follows, because the model would otherwise
 * see a reply to text the thread never kept.
 */
import type { ThreadInterjectionConsumption } from "../../../../host/run-step/interjection-consumption.ts";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { type StepMetadata, withAdditionalWarnings } from "../steps/metadata.ts";

export type SafePointInterjectionQuery = {
  readonly threadId: string;
  readonly runId: string;
  readonly stepId: string;
  readonly now: string;
};

export type SafePointInterjection = {
  readonly text: string;
  readonly interjectionConsumption: Pick<
    ThreadInterjectionConsumption,
    "maxInterjectionTokens" | "interjectionIds" | "actions"
  >;
  readonly warnings?: readonly string[];
};

export type NarrationBlock = { readonly responseTextBlockId: string; readonly text: string };

export type ConversationEntry = Readonly<Record<string, unknown>>;

/** The part of the loop state an injection reads and changes. */
export type SafePointInterjectionState = {
  readonly threadId: string;
  readonly runId: string;
  readonly now: () => Date;
  readonly resolveSafePointInterjection?: (
    query: SafePointInterjectionQuery,
  ) => Promise<SafePointInterjection | undefined> | SafePointInterjection | undefined;
  readonly onNarrationBlock?: (block: NarrationBlock) => unknown;
  readonly conversation: ConversationEntry[];
  /** The current step; replaced by its marked copy when an interjection is injected. */
  step: StepMetadata;
};

const NARRATION_FAILURE_CHARS = 200;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether an interjection was injected at this safe point; told at once when the resolver
 * answers at once that nothing waits, as nearly every safe point finds.
 */
export function injectSafePointInterjection(
  state: SafePointInterjectionState,
  leadingEntries: readonly ConversationEntry[],
  narration?: NarrationBlock,
): boolean | Promise<boolean> {
  if (state.resolveSafePointInterjection === undefined) return false;
  const found = state.resolveSafePointInterjection({
    threadId: state.threadId,
    runId: state.runId,
    stepId: state.step.stepId,
    now: isoTimestamp(state.now().getTime()),
  });
  if (found instanceof Promise) {
    return found.then((interjection) =>
      interjection === undefined || interjection === null
        ? false
        : injectFound(state, interjection, leadingEntries, narration),
    );
  }
  if (found === undefined || found === null) return false;
  return injectFound(state, found, leadingEntries, narration);
}

async function injectFound(
  state: SafePointInterjectionState,
  interjection: SafePointInterjection,
  leadingEntries: readonly ConversationEntry[],
  narration: NarrationBlock | undefined,
): Promise<boolean> {
  if (narration !== undefined && state.onNarrationBlock !== undefined) {
    try {
      await state.onNarrationBlock(narration);
    } catch (error) {
      state.step = withAdditionalWarnings(state.step, [
        `Interjection not injected at this safe point: preceding text failed to persist (${messageOf(error).slice(0, NARRATION_FAILURE_CHARS)}); left pending for the tail run.`,
      ]);
      return false;
    }
  }
  state.conversation.push(...leadingEntries, { role: "user", content: interjection.text });
  const consumption: ThreadInterjectionConsumption = {
    ...interjection.interjectionConsumption,
    text: interjection.text,
    ...(narration !== undefined
      ? { precedingResponseTextBlockId: narration.responseTextBlockId }
      : {}),
  };
  state.step = withAdditionalWarnings(
    { ...state.step, interjectionConsumption: consumption },
    interjection.warnings ?? [],
  );
  return true;
}
