/**
 * Starting a program as a child subreaper (Linux's PR_SET_CHILD_SUBREAPER): a process that its
 * descendants come back to when their parent ends, instead of the system's first process, also
 * when they started a session of their own (`setsid -f`, a double fork with setsid between). The
 * flag survives exec, so a short perl program sets it and execs the program in its place: perl
 * is part of every Debian system (perl-base is essential) and of macOS, needs nothing built, and
 * calls prctl by its system call number, which is known per architecture. Elsewhere (another
 * system, an architecture not listed, no perl) the program starts as it is, without the flag.
 */
import { existsSync } from "node:fs";

const PR_SET_CHILD_SUBREAPER = 36;

/** prctl's system call number on Linux, by Node's architecture name. */
const PRCTL_SYSCALL_NUMBERS: Readonly<Record<string, number>> = {
  x64: 157,
  arm64: 167,
  riscv64: 167,
  loong64: 167,
  ia32: 172,
  arm: 172,
  s390x: 172,
  ppc64: 171,
};

const PERL_PROGRAMS = ["/usr/bin/perl", "/bin/perl"];

export type SubreaperPlatform = {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly exists: (path: string) => boolean;
};

const HERE: SubreaperPlatform = {
  platform: process.platform,
  arch: process.arch,
  exists: existsSync,
};

/** perl and the statement that makes its process a child subreaper, or null where none can. */
function subreaperPerl(here: SubreaperPlatform): { perl: string; statement: string } | null {
  if (here.platform !== "linux") return null;
  const prctl = PRCTL_SYSCALL_NUMBERS[here.arch];
  const perl = PERL_PROGRAMS.find((path) => here.exists(path));
  if (prctl === undefined || perl === undefined) return null;
  // A refusal leaves the program without the flag: it still runs, as it did before.
  return { perl, statement: `syscall(${prctl}, ${PR_SET_CHILD_SUBREAPER}, 1, 0, 0, 0);` };
}

/**
 * The words that go before a program and its arguments to run it as a child subreaper (and, with
 * `ownGroup`, as the leader of a process group of its own); empty where that cannot be done, and
 * then only `ownGroup` is kept, through perl when there is one.
 */
export function buildSubreaperExecPrefix(
  options: { ownGroup?: boolean } = {},
  here: SubreaperPlatform = HERE,
): string[] {
  const found = subreaperPerl(here);
  const group = options.ownGroup === true ? "setpgrp(0, 0); " : "";
  const exec = "exec { $ARGV[0] } @ARGV or exit 127";
  if (found !== null) return [found.perl, "-e", `${found.statement} ${group}${exec}`];
  if (group === "") return [];
  const perl = PERL_PROGRAMS.find((path) => here.exists(path));
  return perl === undefined ? [] : [perl, "-e", `${group}${exec}`];
}
