/**
 * The result file of a browser-open launch ("--corvane-browser-open" with "--corvane-browser-result
 * <path>"): the caller that launched the app learns the outcome from it, also when this launch
 * ends before it could open anything.
 */
import { cvWriteBrowserCliOpenResult } from "../browser-window/cli-open.ts";
import { parseNamedArgValue } from "./parse-named-arg-value.ts";

const OPEN_ARG = "--corvane-browser-open";
const RESULT_ARG = "--corvane-browser-result";

/** The result path of a browser-open launch; null when the launch asks for no browser open. */
export function readBrowserOpenResultPath(argv: readonly string[]): string | null {
  const asked = argv.some((arg) => arg === OPEN_ARG || arg.startsWith(`${OPEN_ARG}=`));
  if (!asked) return null;
  const resultPath = parseNamedArgValue(argv, RESULT_ARG).trim();
  return resultPath === "" ? null : resultPath;
}

/**
 * Writes {ok false, code "HOST_INIT_FAILED", message} to the result file: JSON indented by two
 * spaces and a final newline, through "<result path>.<pid>.tmp" renamed onto it. A file that
 * cannot be written is only logged.
 */
export async function writeBrowserOpenInitFailure(
  resultPath: string,
  message: string,
): Promise<void> {
  await cvWriteBrowserCliOpenResult(
    { resultPath },
    { ok: false, code: "HOST_INIT_FAILED", message },
  );
}
