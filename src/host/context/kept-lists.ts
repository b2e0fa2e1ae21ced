/**
 * Lists of what never changes once read (the records of the journal's read cache), which a
 * thread's next build shows again with a few more at the end: what was made of one is kept by its
 * first item, and a build whose list begins with the very same items goes on from it.
 */

/** Whether `list` begins with the very items of `start`. */
export function beginsWith<Item>(list: readonly Item[], start: readonly Item[]): boolean {
  if (start.length > list.length) return false;
  for (let index = 0; index < start.length; index += 1) {
    if (list[index] !== start[index]) return false;
  }
  return true;
}
