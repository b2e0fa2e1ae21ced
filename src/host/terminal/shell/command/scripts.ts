/**
 * The four files of a command folder that run it: command.sh (the command text), the command
 * runner (enters the folder, sources the command, records the folder it ended in), the worker
 * (runs the runner with its output in the logs, watches both logs against the size limit, writes
 * the exit status) and the wrapper that the session shell sources: the foreground one prints the
 * result marker on a descriptor the command never sees, the background one starts the worker
 * detached and prints the launch marker. The scripts run under bash and zsh alike; every path in
 * them is single-quoted. The runner leads a process group of its own: stopping a command (at its
 * output limit, or when the worker itself is interrupted) signals that group and the runner's
 * tree until none of their processes is left, and a log over the limit is cut in place, never
 * replaced.
 */
import { basename } from "node:path";
import { buildSubreaperExecPrefix } from "../../../tool-runtime/process/subreaper.ts";
import {
  BACKGROUND_MARKER_PREFIX,
  FOREGROUND_MARKER_PREFIX,
  SHELL_OUTPUT_HARD_LIMIT_BYTES,
} from "../../../tool-runtime/shell-constants.ts";
import {
  buildToolShellScriptInvocation,
  quoteShellArg as q,
} from "../../../tool-runtime/shell-programs.ts";
import type { ShellCommandPaths } from "./paths.ts";

/**
 * The command line that starts the command runner in the background as the leader of a process
 * group of its own and as a child subreaper, so that a stop reaches every process of the command:
 * one whose parent is gone stays in the group, and one that also left the group and the session
 * (`setsid -f`, a double fork with setsid between) comes back under the runner. bash makes the
 * group with job control on for that one launch; another shell through perl's setpgrp (Debian and
 * macOS ship perl), else the runner stays in the worker's group and a stop has its tree alone.
 * The runner keeps the terminal (unlike a session of its own), so what a command writes to it
 * still shows in the pane.
 */
function launchInOwnGroup(shellProgram: string, invocation: string): string {
  const bash = basename(shellProgram) === "bash";
  const prefix = buildSubreaperExecPrefix({ ownGroup: !bash }).map(q);
  const launch = [...prefix, invocation].join(" ");
  return bash ? `set -m; ${launch} & __cv_pid=$!; set +m` : `${launch} & __cv_pid=$!`;
}

export type ShellScriptInput = {
  readonly shellProgram: string;
  readonly commandId: string;
  readonly cwd: string;
  readonly paths: ShellCommandPaths;
};

export function buildCommandRunnerScript(input: ShellScriptInput): string {
  const { paths, cwd } = input;
  return [
    `if ! cd -- ${q(cwd)} 2>/dev/null; then`,
    `  printf 'cd failed: %s\\n' ${q(cwd)} >&2`,
    `  pwd > ${q(paths.cwdPath)} 2>/dev/null`,
    "  exit 200",
    "fi",
    `trap 'pwd > ${q(paths.cwdPath).replaceAll("'", "'\\''")} 2>/dev/null' EXIT`,
    `. ${q(paths.commandFilePath)}`,
    "",
  ].join("\n");
}

export function buildWorkerScript(input: ShellScriptInput): string {
  const { paths, cwd } = input;
  const out = q(paths.stdoutPath);
  const err = q(paths.stderrPath);
  const status = q(paths.statusPath);
  const limitFile = q(paths.outputLimitPath);
  return [
    `__cv_limit=${SHELL_OUTPUT_HARD_LIMIT_BYTES}`,
    `if ! { : > ${out} && : > ${err}; } 2>/dev/null; then printf '201\\n' > ${status}; exit 201; fi`,
    "__cv_fail=0",
    // Size of a log in __cv_n; the third failed read in a row gives up with 201.
    "__cv_size() {",
    `  __cv_n=''`,
    `  [ -e "$1" ] && __cv_n=$(wc -c < "$1" 2>/dev/null | tr -d ' \\t\\n')`,
    `  if [ -n "$__cv_n" ]; then __cv_fail=0; return 0; fi`,
    "  __cv_n=0",
    "  __cv_fail=$((__cv_fail + 1))",
    '  [ "$__cv_fail" -lt 3 ] && return 0',
    `  printf 'TOOL_EXECUTION_FAILED: read_file_size missing output file after 3 attempts: %s\\n' "$1" >> ${err} 2>/dev/null`,
    `  printf '201\\n' > ${status}`,
    "  return 1",
    "}",
    "__cv_breach() {",
    `  [ -s ${limitFile} ] || printf '%s\\t%s\\t%s\\n' "$1" "$2" "$__cv_limit" > ${limitFile}`,
    "}",
    // The runner and everything it started: a killed runner's children would otherwise run on.
    "__cv_tree() {",
    '  for __cv_child in $(pgrep -P "$1" 2>/dev/null); do __cv_tree "$__cv_child"; done',
    '  printf "%s\\n" "$1"',
    "}",
    // The runner leads a process group of its own: its members stay in it even once their parent
    // is gone.
    "__cv_family() {",
    '  { __cv_tree "$1"; pgrep -g "$1"; } 2>/dev/null | sort -u',
    "}",
    // TERM, then KILL, to the group and to every member still there, collected anew each round
    // (the runner may start its next command while its child is stopped), until none is left. A
    // member seen before stays one: what the runner adopted leaves its tree once the runner ends.
    "__cv_stop() {",
    "  __cv_sig=TERM",
    "  __cv_round=0",
    "  __cv_seen=''",
    '  while [ "$__cv_round" -lt 40 ]; do',
    "    __cv_alive=''",
    '    for __cv_member in $(__cv_family "$1") $(printf "%s" "$__cv_seen"); do',
    '      kill -0 "$__cv_member" 2>/dev/null && __cv_alive="$__cv_alive $__cv_member"',
    "    done",
    '    [ -z "$__cv_alive" ] && return 0',
    '    __cv_seen="$__cv_alive"',
    '    kill -s "$__cv_sig" -- "-$1" 2>/dev/null',
    '    for __cv_member in $(printf "%s" "$__cv_alive"); do kill -s "$__cv_sig" "$__cv_member" 2>/dev/null; done',
    '    if [ "$__cv_sig" = TERM ]; then sleep 0.2; __cv_sig=KILL; else sleep 0.05; fi',
    "    __cv_round=$((__cv_round + 1))",
    "  done",
    "}",
    // The watchdog's stop runs to its end: the worker's TERM to the watchdog waits for it.
    "__cv_halt() {",
    "  trap '' TERM",
    '  __cv_stop "$1"',
    "}",
    "__cv_watch() {",
    '  while kill -0 "$1" 2>/dev/null; do',
    `    __cv_size ${out} || { __cv_halt "$1"; exit 201; }`,
    '    if [ "$__cv_n" -gt "$__cv_limit" ]; then __cv_breach stdout "$__cv_n"; __cv_halt "$1"; exit 0; fi',
    `    __cv_size ${err} || { __cv_halt "$1"; exit 201; }`,
    '    if [ "$__cv_n" -gt "$__cv_limit" ]; then __cv_breach stderr "$__cv_n"; __cv_halt "$1"; exit 0; fi',
    "    sleep 0.05",
    "  done",
    "}",
    // Cut in place: a process that still held the log would otherwise write on into a deleted file.
    "__cv_cut() {",
    `  __cv_n=$(wc -c < "$1" 2>/dev/null | tr -d ' \\t\\n')`,
    '  if [ -n "$__cv_n" ] && [ "$__cv_n" -gt "$__cv_limit" ]; then',
    '    __cv_breach "$2" "$__cv_n"',
    '    dd if=/dev/null of="$1" bs="$__cv_limit" seek=1 2>/dev/null',
    "  fi",
    "}",
    // A worker that is interrupted, stopped or hung up on stops the command's group first.
    "__cv_pid=''",
    'trap \'[ -n "$__cv_pid" ] && __cv_stop "$__cv_pid"\' INT TERM HUP',
    launchInOwnGroup(
      input.shellProgram,
      `${buildToolShellScriptInvocation(input.shellProgram, paths.commandRunnerFilePath)} < /dev/null > ${out} 2> ${err}`,
    ),
    `printf '%s\\n' "$__cv_pid" > ${q(paths.pidPath)} 2>/dev/null`,
    '__cv_watch "$__cv_pid" &',
    "__cv_wpid=$!",
    'wait "$__cv_pid"',
    "__cv_status=$?",
    // A trapped signal ends the wait early; the status is the runner's own once it has ended.
    'while kill -0 "$__cv_pid" 2>/dev/null; do wait "$__cv_pid"; __cv_status=$?; done',
    `[ "$(tr -d ' \\t\\n' < ${status} 2>/dev/null)" = 201 ] && __cv_status=201`,
    'kill "$__cv_wpid" 2>/dev/null',
    'wait "$__cv_wpid" 2>/dev/null',
    `[ -e ${out} ] || : > ${out}`,
    `[ -e ${err} ] || : > ${err}`,
    `__cv_cut ${out} stdout`,
    `__cv_cut ${err} stderr`,
    `[ -s ${q(paths.cwdPath)} ] || printf '%s\\n' ${q(cwd)} > ${q(paths.cwdPath)}`,
    `printf '%s\\n' "$__cv_status" > ${status}`,
    'exit "$__cv_status"',
    "",
  ].join("\n");
}

function markerPrintf(prefix: string, commandId: string, fields: readonly string[]): string {
  const format = `%s${"\\t%s".repeat(fields.length)}\\n`;
  return `printf '${format}' ${q(`${prefix}${commandId}`)} ${fields.join(" ")}`;
}

export function buildForegroundWrapperScript(input: ShellScriptInput): string {
  const { paths, cwd, commandId } = input;
  const mark = (status: string) =>
    `${markerPrintf(FOREGROUND_MARKER_PREFIX, commandId, [status, q(paths.stdoutPath), q(paths.stderrPath)])} >&3; exec 3>&-`;
  return [
    "exec 3>&1",
    "__cv_fg_done=0",
    "__cv_fg_interrupted() {",
    '  [ "$__cv_fg_done" = 0 ] || return 0',
    "  __cv_fg_done=1",
    "  trap - INT TERM",
    `  pwd > ${q(paths.cwdPath)} 2>/dev/null`,
    `  ${mark("130")}`,
    "}",
    "trap '__cv_fg_interrupted; return 130' INT TERM",
    `if ! cd -- ${q(cwd)} 2>/dev/null; then`,
    `  printf 'cd failed: %s\\n' ${q(cwd)} > ${q(paths.stderrPath)} 2>/dev/null`,
    `  pwd > ${q(paths.cwdPath)} 2>/dev/null`,
    "  trap - INT TERM",
    "  __cv_fg_done=1",
    `  ${mark("200")}`,
    "  return 0",
    "fi",
    `${buildToolShellScriptInvocation(input.shellProgram, paths.workerFilePath)} 3>&-`,
    "__cv_fg_status=$?",
    'if [ "$__cv_fg_done" = 0 ]; then',
    "  __cv_fg_done=1",
    `  __cv_fg_cwd=$(cat ${q(paths.cwdPath)} 2>/dev/null)`,
    '  [ -n "$__cv_fg_cwd" ] && cd -- "$__cv_fg_cwd" 2>/dev/null',
    "  trap - INT TERM",
    `  ${mark('"$__cv_fg_status"')}`,
    "fi",
    "return 0",
    "",
  ].join("\n");
}

export function buildBackgroundWrapperScript(input: ShellScriptInput): string {
  const { paths, cwd, commandId } = input;
  const mark = (pid: string) =>
    markerPrintf(BACKGROUND_MARKER_PREFIX, commandId, [
      pid,
      q(paths.stdoutPath),
      q(paths.stderrPath),
      q(paths.statusPath),
    ]);
  return [
    `if ! cd -- ${q(cwd)} 2>/dev/null; then`,
    `  printf 'cd failed: %s\\n' ${q(cwd)} > ${q(paths.stderrPath)} 2>/dev/null`,
    `  printf '200\\n' > ${q(paths.statusPath)} 2>/dev/null`,
    `  ${mark("launch_failed")}`,
    "  return 0",
    "fi",
    `${buildToolShellScriptInvocation(input.shellProgram, paths.workerFilePath)} < /dev/null > /dev/null 2>&1 &`,
    "__cv_bg_pid=$!",
    `pwd > ${q(paths.cwdPath)} 2>/dev/null`,
    mark('"$__cv_bg_pid"'),
    "return 0",
    "",
  ].join("\n");
}
