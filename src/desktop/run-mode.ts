import { parseNamedArgValue } from "./parse-named-arg-value.ts";

/** "production" unless the launch asks for one of the debug modes. */
export type DesktopRunMode = "production" | "debug" | "ui-debug";

export const RUN_MODE_ARG = "--run-mode";
export const RUN_MODE_ENV = "CV_RUN_MODE";

function parseRunMode(value: string | undefined): DesktopRunMode | undefined {
  const text = value?.trim().toLowerCase();
  return text === "debug" || text === "ui-debug" || text === "production" ? text : undefined;
}

/**
 * The run mode of this launch: "--run-mode=" on the command line, else the CV_RUN_MODE environment
 * variable, else production. An unknown value counts as not given.
 */
export function resolveDesktopRunMode(input: {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}): DesktopRunMode {
  return (
    parseRunMode(parseNamedArgValue(input.argv, RUN_MODE_ARG)) ??
    parseRunMode(input.env[RUN_MODE_ENV]) ??
    "production"
  );
}

/** Both debug modes turn on debug-level host logging. */
export function isDebugRunMode(mode: DesktopRunMode): boolean {
  return mode === "debug" || mode === "ui-debug";
}
