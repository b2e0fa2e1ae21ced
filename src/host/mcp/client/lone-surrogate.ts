/** The first lone UTF-16 surrogate in the strings of a message, which UTF-8 cannot carry. */

export type LoneSurrogate = { path: string; index: number };

function loneIndex(text: string): number {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      else return i;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return i;
    }
  }
  return -1;
}

/** Depth first, without recursion; an object or array met a second time is skipped. */
export function findLoneSurrogate(value: unknown): LoneSurrogate | undefined {
  const seen = new Set<object>();
  const stack: [unknown, string][] = [[value, ""]];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    const [item, path] = entry;
    if (typeof item === "string") {
      const index = loneIndex(item);
      if (index !== -1) return { path: path === "" ? "value" : path, index };
    } else if (typeof item === "object" && item !== null) {
      if (seen.has(item)) continue;
      seen.add(item);
      const children: [unknown, string][] = Array.isArray(item)
        ? item.map((child, index) => [child, `${path}[${index}]`])
        : Object.entries(item).map(([key, child]) => [child, path === "" ? key : `${path}.${key}`]);
      for (let i = children.length - 1; i >= 0; i -= 1)
        stack.push(children[i] as [unknown, string]);
    }
  }
  return undefined;
}
