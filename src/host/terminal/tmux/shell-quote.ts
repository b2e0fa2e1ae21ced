/** A text in single quotes for sh; each quote inside becomes '"'"'. */
export function shellQuoteArgument(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}
