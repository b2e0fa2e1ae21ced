/**
 * The value of the first command-line argument `name`: the rest of "name=value", or the argument
 * after a bare "name" unless that one begins with "--". Empty when the argument is absent.
 */
export function parseNamedArgValue(argv: readonly string[], name: string): string {
  const prefix = `${name}=`;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === undefined) {
      continue;
    }
    if (arg.startsWith(prefix)) {
      return arg.slice(prefix.length);
    }
    if (arg === name) {
      const next = argv[index + 1];
      return next === undefined || next.startsWith("--") ? "" : next;
    }
  }
  return "";
}
