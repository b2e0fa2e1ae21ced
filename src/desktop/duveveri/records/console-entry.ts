/** One console entry of a page (`DuveVeriConsoleEntry`), as the console ring keeps it. */
export type DuveVeriConsoleLevel = "error" | "warning" | "info" | "debug";

/** `BROWSER_CONSOLE_LEVELS` of the browser tools. */
export const BROWSER_CONSOLE_LEVELS: readonly DuveVeriConsoleLevel[] = [
  "error",
  "warning",
  "info",
  "debug",
];

export type DuveVeriConsoleEntry = {
  /** ISO 8601 time of receipt. */
  at: string;
  level: DuveVeriConsoleLevel;
  /** Source id, and ":" and the line number when there is one; at most 300 characters. */
  source: string;
  /** The message, at most 1000 characters. */
  text: string;
  stack?: string;
};
