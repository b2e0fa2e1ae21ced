/**
 * The parts of run-step payloads that the host's own step builder made (`buildStepEventPayload`
 * of the tool loop): the input, output and effects blocks, put together from typed values each
 * checked where it came in (a provider's usage by its readers, a tool's result by the tool
 * runtime, the replay list by its schema). The strict parser takes such a block as it stands
 * instead of walking it again. Only objects handed to `markHostBuiltRunStepParts` are known here,
 * and by identity: a payload read from a journal, sent by another process or built by hand never
 * is, and is parsed in full.
 */

const hostBuilt = new WeakSet<object>();

/** The three blocks of a payload the host's step builder has just made. */
export type HostBuiltRunStepParts = {
  readonly input: object;
  readonly output: object;
  readonly effects: object;
};

/** Makes the blocks of `parts` known as host-built; gives `parts`. */
export function markHostBuiltRunStepParts<T extends HostBuiltRunStepParts>(parts: T): T {
  hostBuilt.add(parts.input);
  hostBuilt.add(parts.output);
  hostBuilt.add(parts.effects);
  return parts;
}

/** Whether `value` is a block the host's step builder made. */
export function isHostBuiltRunStepPart(value: unknown): value is object {
  return typeof value === "object" && value !== null && hostBuilt.has(value);
}
