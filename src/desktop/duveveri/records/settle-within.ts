/** A wait with a limit: the promise's own outcome, or a failure "<text> within <limit>ms". */
export function settleWithin<T>(promise: Promise<T>, text: string, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${text} within ${limitMs}ms`)), limitMs);
    }),
  ]).finally(() => clearTimeout(timer));
}
