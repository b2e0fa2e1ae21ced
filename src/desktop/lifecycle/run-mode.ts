import { CodedError } from "../../shared/contracts/coded-error.ts";
import { parseNamedArgValue } from "./parse-named-arg-value.ts";

/** "production" unless the launch asks for one of the debug modes. */
export type DesktopRunMode = "production" | "debug" | "ui-debug";

export const RUN_MODE_ARG = "--run-mode";
export const RUN_MODE_ENV = "CV_RUN_MODE";

const RUN_MODES: readonly DesktopRunMode[] = ["production", "debug", "ui-debug"];

/** A run mode that the launch names but the host does not know. */
export class DesktopRunModeError extends CodedError<"DESKTOP_RUN_MODE_UNKNOWN"> {}

/** The mode a value names; undefined when it is empty; an unknown value is refused. */
function parseRunMode(value: string | undefined, source: string): DesktopRunMode | undefined {
  const text = value?.trim().toLowerCase() ?? "";
  if (text === "") return undefined;
  const mode = RUN_MODES.find((known) => known === text);
  if (mode === undefined) {
    throw new DesktopRunModeError(
      "DESKTOP_RUN_MODE_UNKNOWN",
      `unknown run mode ${JSON.stringify(value)} from ${source}; known modes: ${RUN_MODES.join(", ")}`,
    );
  }
  return mode;
}

/**
 * The run mode of this launch: "--run-mode=" on the command line, else the CV_RUN_MODE environment
 * variable, else production. An empty value counts as not given; an unknown value in force is
 * refused with DesktopRunModeError.
 */
export function resolveDesktopRunMode(input: {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}): DesktopRunMode {
  return (
    parseRunMode(parseNamedArgValue(input.argv, RUN_MODE_ARG), RUN_MODE_ARG) ??
    parseRunMode(input.env[RUN_MODE_ENV], RUN_MODE_ENV) ??
    "production"
  );
}

/** Both debug modes turn on debug-level host logging. */
export function isDebugRunMode(mode: DesktopRunMode): boolean {
  return mode === "debug" || mode === "ui-debug";
}
