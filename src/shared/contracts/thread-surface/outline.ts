/**
 * The outline of a thread branch: the user's intents, the outcomes settled under each, and the
 * checkpoints where the context was compacted, in creation order. Rebuilt from the journal on
 * every read; never stored.
 */

export type ThreadOutlineVerdict = "none" | "accepted" | "rejected";

export type ThreadOutlineNode = {
  id: string;
  kind: "intent" | "outcome" | "checkpoint";
  /** Outcomes only: the intent they stand under. */
  parentId?: string;
  /** One line; empty for checkpoints. */
  text: string;
  verdict: ThreadOutlineVerdict;
  /** The runs that created or changed the node, each once, in order. */
  sourceRefs: string[];
  /** The run that last set the verdict; present once a verdict has been set. */
  verdictSourceRefs?: string[];
};

export type ThreadOutline = { branchId: string; nodes: ThreadOutlineNode[] };

export type ThreadOutlineOperation =
  | { op: "add_intent"; id: string; text: string }
  | { op: "add_outcome"; id: string; parentId: string; text: string }
  | { op: "revise"; id: string; text: string }
  | { op: "set_verdict"; id: string; verdict: ThreadOutlineVerdict };

/** What a successful outline update records as its structured result. */
export type ThreadOutlineRecordedUpdate = { runId: string; operations: unknown[] };
