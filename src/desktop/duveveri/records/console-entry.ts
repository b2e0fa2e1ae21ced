/** One console entry of a page (`DuveVeriConsoleEntry`), as the console ring keeps it. */
import type { BROWSER_CONSOLE_LEVELS } from "../../../host/tools/browser/contracts.ts";

export type DuveVeriConsoleLevel = (typeof BROWSER_CONSOLE_LEVELS)[number];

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
