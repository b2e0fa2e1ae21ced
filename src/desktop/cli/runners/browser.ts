/** The browser verb: opening a page in a thread's browser tab, answering the open's outcome. */
import type { z } from "zod";
import { cvOpenBrowserForCliInMainWindow } from "../../browser-window/in-app-browser.ts";
import type { BROWSER_OPEN_INPUT } from "../verbs/contracts.ts";

export function runBrowserOpenAct(input: z.output<typeof BROWSER_OPEN_INPUT>) {
  return cvOpenBrowserForCliInMainWindow(input);
}
