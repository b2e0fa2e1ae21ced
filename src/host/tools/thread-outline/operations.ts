/**
 * Checking the operations of one outline update against the current outline. They are resolved
 * in order on a copy, so a later operation sees the earlier ones (an outcome after a new intent
 * attaches to it by default); one refusal refuses the whole call, and nothing is recorded.
 */
import type {
  ThreadOutline,
  ThreadOutlineNode,
  ThreadOutlineOperation,
  ThreadOutlineVerdict,
} from "../../../shared/contracts/thread-surface/outline.ts";
import { applyThreadOutlineOperation } from "../../thread-surface/outline.ts";

/**
 * Counted in display columns as measureDisplayWidth gives them, so 40 wide or 80 narrow characters
 * fit exactly. The refusal in requireText and the text description in the tool's input schema
 * spell these numbers out, so a new limit has to be changed there as well.
 */
export const THREAD_OUTLINE_TEXT_MAX_WIDTH = 80;
/**
 * Enforced by the input contract in tool.ts; the resolver below does not count its inputs.
 */
export const THREAD_OUTLINE_MAX_OPERATIONS = 20;

export type ThreadOutlineOperationInput = {
  op: "add_intent" | "add_outcome" | "revise" | "set_verdict";
  id?: string;
  parent?: string;
  text?: string;
  verdict?: ThreadOutlineVerdict;
};

/**
 * Inclusive code point ranges whose characters take two columns; everything outside them counts as
 * one.
 */
const WIDE_RANGES: readonly [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x20000, 0x3fffd],
];

export function measureDisplayWidth(text: string): number {
  let width = 0;
  // Iterating a string yields whole code points, so a character above 0xffff is compared once with
  // the last range, not as two surrogates. "a漢" gives 1 + 2 = 3.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    width += WIDE_RANGES.some(([low, high]) => code >= low && code <= high) ? 2 : 1;
  }
  return width;
}

function requireText(text: string | undefined): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") throw new Refusal("needs non-empty text");
  if (measureDisplayWidth(trimmed) > THREAD_OUTLINE_TEXT_MAX_WIDTH) {
    throw new Refusal(
      "text is too long: summarize the fact in one line of at most 40 CJK or 80 Latin characters",
    );
  }
  return trimmed;
}

/**
 * Marks input the model can correct. resolveThreadOutlineOperations adds the operation's index to
 * these and rethrows every other error untouched.
 */
class Refusal extends Error {}

export function resolveOperation(
  nodes: ReadonlyMap<string, ThreadOutlineNode>,
  input: ThreadOutlineOperationInput,
  newId: string,
  verdictAllowed: boolean,
): ThreadOutlineOperation {
  switch (input.op) {
    case "add_intent":
      return { op: "add_intent", id: newId, text: requireText(input.text) };
    case "add_outcome": {
      const given = input.parent?.trim() ?? "";
      // A blank parent counts as absent. The default is the last intent in the map's insertion
      // order, which includes one added earlier in the same call; with no intent at all it stays
      // undefined and is refused below.
      const parentId =
        given !== ""
          ? given
          : [...nodes.values()].filter((node) => node.kind === "intent").at(-1)?.id;
      if (parentId === undefined || nodes.get(parentId)?.kind !== "intent") {
        throw new Refusal("add_outcome needs parent to be an existing intent id");
      }
      return { op: "add_outcome", id: newId, parentId, text: requireText(input.text) };
    }
    // Handles revise and set_verdict, which both need an existing target; a checkpoint node can be
    // neither reworded nor judged.
    default: {
      const id = input.id?.trim() ?? "";
      const target = nodes.get(id);
      if (target === undefined || target.kind === "checkpoint") {
        throw new Refusal(`${input.op} needs id of an existing intent or outcome`);
      }
      if (input.op === "revise") return { op: "revise", id, text: requireText(input.text) };
      if (input.verdict === undefined) throw new Refusal("set_verdict needs verdict");
      if (!verdictAllowed) {
        throw new Refusal(
          "set_verdict is only accepted in a turn started by the user's own message; this turn was not, so the verdict is unchanged",
        );
      }
      return { op: "set_verdict", id, verdict: input.verdict };
    }
  }
}

export function resolveThreadOutlineOperations(
  outline: ThreadOutline,
  inputs: readonly ThreadOutlineOperationInput[],
  context: {
    readonly toolCallId: string;
    readonly runId: string;
    readonly verdictAllowed: boolean;
  },
): ThreadOutlineOperation[] {
  // Each node and its sourceRefs array is copied, because the operations are applied to this map
  // while the caller's outline must stay as it was.
  const nodes = new Map(
    outline.nodes.map((node) => [node.id, { ...node, sourceRefs: [...node.sourceRefs] }]),
  );
  const resolved: ThreadOutlineOperation[] = [];
  for (const [index, input] of inputs.entries()) {
    // The index counts every operation, not just additions: in run "r2", call "c9", an add_intent
    // after one revise gets "r2:c9:1".
    const newId = `${context.runId}:${context.toolCallId}:${index}`;
    if (nodes.has(newId)) {
      throw new Error(
        `THREAD_OUTLINE_NODE_ID_CONFLICT: ${newId} already exists; nothing was applied.`,
      );
    }
    let operation: ThreadOutlineOperation;
    try {
      operation = resolveOperation(nodes, input, newId, context.verdictAllowed);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      throw new Error(
        `THREAD_OUTLINE_OPERATION_REJECTED: operations[${index}] ${error.message}; nothing was applied.`,
      );
    }
    // Applied before the next input is resolved, so that one can refer to this node.
    applyThreadOutlineOperation(nodes, operation, context.runId);
    resolved.push(operation);
  }
  return resolved;
}
