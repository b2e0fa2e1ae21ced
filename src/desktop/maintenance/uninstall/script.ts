/**
 * The uninstall teardown script: a POSIX shell script that waits for the application's process to
 * end, then removes the bundle and the state, lists what it kept and writes a summary, each said
 * line also appended to a log. Every path and text in it passes through `shellQuote`, so none can
 * change its syntax; it never pipes through another program, so its counters stay in its own
 * shell. A script older than its maximum age refuses to run: a later installation is not its to
 * remove.
 */
import type { UninstallTeardownCopy } from "./copy.ts";
import { formatCopy } from "./copy.ts";

export type UninstallTeardownScriptInput = {
  appPid: number;
  removeTargets: readonly string[];
  keptPaths: readonly { path: string; note: string }[];
  logPath: string;
  generatedAtEpochSeconds: number;
  generatedAtLabel: string;
  maxAgeSeconds: number;
  waitTimeoutSeconds: number;
  warnings?: readonly string[];
  copy: UninstallTeardownCopy;
};

/** The value in single quotes, each quote inside written as `'\''`. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

const whole = (value: number) => String(Math.trunc(value));

export function buildUninstallTeardownScript(input: UninstallTeardownScriptInput): string {
  const { copy } = input;
  const say = (text: string) => `cv_say ${shellQuote(text)}`;
  const print = (text: string) => `printf '%s\\n' ${shellQuote(text)}`;
  const warnings = input.warnings ?? [];
  const lines = [
    "#!/bin/sh",
    "# Paths and texts are single-quoted on purpose: nothing in them is to expand.",
    "# shellcheck disable=SC2016",
    "# Corvane uninstall teardown, written by the application when it was uninstalled.",
    "# It runs once the application's process has ended and removes the application and its state.",
    `# Generated ${input.generatedAtLabel.replace(/[\r\n]+/g, " ")}.`,
    "set -u",
    `CV_GENERATED_AT=${whole(input.generatedAtEpochSeconds)}`,
    `CV_MAX_AGE=${whole(input.maxAgeSeconds)}`,
    `CV_PID=${whole(input.appPid)}`,
    `CV_WAIT_TIMEOUT=${whole(input.waitTimeoutSeconds)}`,
    `CV_LOG=${shellQuote(input.logPath)}`,
    "CV_OK=0",
    "CV_ABSENT=0",
    "CV_FAIL=0",
    "",
    "cv_say() {",
    "  printf '%s\\n' \"$1\"",
    '  printf \'%s\\n\' "$1" >> "$CV_LOG" 2>/dev/null || :',
    "}",
    "",
    "CV_NOW=$(date +%s)",
    'if [ "$((CV_NOW - CV_GENERATED_AT))" -gt "$CV_MAX_AGE" ]; then',
    `  ${print(formatCopy(copy.expiredTitle, input.generatedAtLabel))}`,
    `  ${print(copy.expiredReason)}`,
    `  ${print(copy.expiredManualHint)}`,
    "  exit 1",
    "fi",
    "",
    say(copy.title),
    say(""),
    `printf '%s' ${shellQuote(copy.waiting)}`,
    "CV_WAITED=0",
    'while kill -0 "$CV_PID" 2>/dev/null; do',
    '  if [ "$CV_WAITED" -ge "$CV_WAIT_TIMEOUT" ]; then',
    "    printf '\\n'",
    `    ${say(formatCopy(copy.waitingTimeout, whole(input.waitTimeoutSeconds)))}`,
    "    exit 1",
    "  fi",
    "  sleep 1",
    "  CV_WAITED=$((CV_WAITED + 1))",
    "done",
    "printf ' '",
    say(formatCopy(copy.waitingDone, whole(input.appPid))),
    say(""),
    ...(warnings.length === 0
      ? []
      : [say(copy.warningsHeading), ...warnings.map((w) => say(`  !  ${w}`)), say("")]),
    "",
    "cv_remove() {",
    '  if [ ! -e "$1" ] && [ ! -L "$1" ]; then',
    "    CV_ABSENT=$((CV_ABSENT + 1))",
    "    return 0",
    "  fi",
    '  if CV_ERR=$(rm -rf -- "$1" 2>&1); then',
    '    cv_say "  ✓  $1"',
    "    CV_OK=$((CV_OK + 1))",
    "  else",
    '    cv_say "  ✗  $1   ($CV_ERR)"',
    "    CV_FAIL=$((CV_FAIL + 1))",
    "  fi",
    "}",
    "",
    say(copy.removedHeading),
    ...input.removeTargets.map((path) => `cv_remove ${shellQuote(path)}`),
    say(""),
    ...(input.keptPaths.length === 0
      ? []
      : [
          say(copy.keptHeading),
          ...input.keptPaths.map((kept) => say(`  •  ${kept.path}   ${kept.note}`)),
          say(""),
        ]),
    `cv_say "$(printf ${shellQuote(copy.summary)} "$CV_OK" "$CV_ABSENT" "$CV_FAIL")"`,
    say(formatCopy(copy.logSaved, input.logPath)),
    say(""),
    `printf '%s' ${shellQuote(copy.pressAnyKey)}`,
    "# A shell whose read takes no -n, -r or -s reads a line; a read that fails is ignored.",
    "# shellcheck disable=SC3045,SC2034",
    "read -n 1 -r -s CV_KEY 2>/dev/null || read -r CV_KEY 2>/dev/null || :",
    "printf '\\n'",
    'if [ "$CV_FAIL" -gt 0 ]; then',
    "  exit 1",
    "fi",
    "exit 0",
  ];
  return `${lines.join("\n")}\n`;
}
