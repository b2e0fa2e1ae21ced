/**
 * Independent reads started side by side whose failure still reads as if they had run one after
 * the other: every promise is awaited, and the first failure in the given order is passed on, not
 * the first to happen.
 */

/**
 * The values of `promises`, which run side by side; a failure is the first one in order. Each
 * promise is followed by one reaction, and the values are given once the last has settled.
 */
export function allInOrder<T extends readonly unknown[]>(
  promises: {
    readonly [K in keyof T]: Promise<T[K]>;
  },
): Promise<T> {
  const count = promises.length;
  const values: unknown[] = new Array(count);
  const failures: (undefined | { reason: unknown })[] = new Array(count);
  let left = count;
  if (left === 0) return Promise.resolve(values as unknown as T);
  const { promise, resolve, reject } = Promise.withResolvers<T>();
  const settle = () => {
    left -= 1;
    if (left > 0) return;
    for (const failure of failures) if (failure !== undefined) return reject(failure.reason);
    resolve(values as unknown as T);
  };
  for (let index = 0; index < count; index += 1) {
    Promise.resolve(promises[index] as Promise<unknown>).then(
      (value) => {
        values[index] = value;
        settle();
      },
      (reason: unknown) => {
        failures[index] = { reason };
        settle();
      },
    );
  }
  return promise;
}
