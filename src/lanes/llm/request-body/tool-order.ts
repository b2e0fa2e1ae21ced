/**
 * Tools are declared in ascending code-unit order of their names, so the declarations (and with
 * them the request prefix) do not depend on the order in which the tools were assembled.
 */

/** A sorted copy of the tools. */
export function sortModelToolsByName<T extends { readonly name: string }>(
  tools: readonly T[],
): T[] {
  return [...tools].sort((left, right) =>
    left.name < right.name ? -1 : left.name > right.name ? 1 : 0,
  );
}
