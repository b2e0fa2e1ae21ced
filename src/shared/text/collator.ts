/**
 * A collator made on its first comparison. The first `Intl.Collator` of a process loads the
 * collation data (about ten milliseconds and a few MiB), so modules that sort with one keep it
 * out of their load and pay it only once they sort.
 */

type Comparer = { readonly compare: (left: string, right: string) => number };

export function lazyCollator(
  locales?: Intl.LocalesArgument,
  options?: Intl.CollatorOptions,
): Comparer {
  let collator: Intl.Collator | undefined;
  return {
    compare: (left, right) => {
      collator ??= new Intl.Collator(locales, options);
      return collator.compare(left, right);
    },
  };
}
