/**
 * Older records hold a whole command line in `command`; it is cut into words here, with quotes
 * and backslashes and nothing else of a shell: the program is started directly, never by a shell.
 */

export function parseLegacyCommandWords(text: string): string[] {
  const words: string[] = [];
  let word = "";
  let quote: '"' | "'" | null = null;
  let escaped = false;
  for (const char of text) {
    if (escaped) {
      word += char;
      escaped = false;
    } else if (char === "\\") {
      escaped = true;
    } else if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (/\s/.test(char)) {
      if (word !== "") words.push(word);
      word = "";
    } else {
      word += char;
    }
  }
  if (quote !== null) return [text];
  if (escaped) word += "\\";
  if (word !== "") words.push(word);
  return words;
}

export function splitLegacyCommandText(
  commandText: string,
  args: readonly string[],
): { command: string; args: string[] } {
  const command = commandText.trim();
  if (args.length > 0 || !command.includes(" ")) return { command, args: [...args] };
  const words = parseLegacyCommandWords(command);
  if (words.length === 0) return { command, args: [] };
  return { command: words[0] as string, args: words.slice(1) };
}
