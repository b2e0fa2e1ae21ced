/**
 * Independent reads started side by side whose failure still reads as if they had run one after
 * the other: every promise is awaited, and the first failure in the given order is passed on, not
 * the first to happen.
 */

/** The values of `promises`, which run side by side; a failure is the first one in order. */
export async function allInOrder<T extends readonly unknown[]>(
  promises: {
    readonly [K in keyof T]: Promise<T[K]>;
  },
): Promise<T> {
  const outcomes = await Promise.allSettled(promises);
  const values: unknown[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === "rejected") throw outcome.reason;
    values.push(outcome.value);
  }
  return values as unknown as T;
}
