/**
 * The device-flow instruction of `gh auth login --web`: the one-time code and the official device
 * page, read from the program's standard error as it arrives (in any number of pieces, in either
 * order). The wait ends as soon as the text holds exactly one code and one page; a failed parse
 * only means more text is needed. A login that fails to give its instruction is terminated.
 */
import type { ChildProcess } from "node:child_process";
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export const GITHUB_HOSTNAME = "github.com";

export class GitHubAuthInstructionParseError extends CodedError<"ACCOUNT_CONNECTION_INSTRUCTION_INVALID"> {
  constructor(message: string) {
    super("ACCOUNT_CONNECTION_INSTRUCTION_INVALID", message);
  }
}

export type GitHubAuthInstruction = {
  adapterId: "github";
  service: "GitHub";
  domain: string;
  method: "device_code";
  authorizeUrl: string;
  userCode: string;
};

const CODE_PATTERN = /(?<![A-Za-z0-9_])[A-Z0-9]{4}-[A-Z0-9]{4}(?![A-Za-z0-9_])/g;
const PAGE_PATTERN = /https:\/\/\S+/g;

function isDevicePage(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === "https:" &&
      url.hostname === GITHUB_HOSTNAME &&
      url.pathname === "/login/device"
    );
  } catch {
    return false;
  }
}

export function parseGitHubAuthInstruction(text: string): GitHubAuthInstruction {
  const codes = [...new Set(text.match(CODE_PATTERN) ?? [])];
  const pages = [
    ...new Set(
      (text.match(PAGE_PATTERN) ?? [])
        .map((page) => page.replace(/[.,;:)\]]+$/, ""))
        .filter(isDevicePage),
    ),
  ];
  const prefix = "ACCOUNT_CONNECTION_INSTRUCTION_INVALID: ";
  if (codes.length === 0)
    throw new GitHubAuthInstructionParseError(`${prefix}gh 输出中没有一次性验证码`);
  if (codes.length > 1) throw new GitHubAuthInstructionParseError(`${prefix}gh 输出中有多个验证码`);
  if (pages.length === 0)
    throw new GitHubAuthInstructionParseError(`${prefix}gh 输出中没有设备授权页`);
  if (pages.length > 1)
    throw new GitHubAuthInstructionParseError(`${prefix}gh 输出中有多个设备授权页`);
  return {
    adapterId: "github",
    service: "GitHub",
    domain: GITHUB_HOSTNAME,
    method: "device_code",
    authorizeUrl: pages[0] as string,
    userCode: codes[0] as string,
  };
}

export function waitForAuthInstruction(
  child: ChildProcess,
  timeoutMs: number,
): Promise<GitHubAuthInstruction> {
  return new Promise((resolve, reject) => {
    let collected = "";
    let done = false;
    const stdout = child.stdout;
    const stderr = child.stderr;
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stderr?.off("data", onData);
      child.off("exit", onExit);
      child.off("error", onError);
      // Keep draining what the login still writes, so it never blocks on a full pipe.
      stderr?.on("data", () => {});
      outcome();
    };
    const onData = (chunk: string): void => {
      collected += chunk;
      let instruction: GitHubAuthInstruction;
      try {
        instruction = parseGitHubAuthInstruction(collected);
      } catch {
        return;
      }
      finish(() => resolve(instruction));
    };
    const onExit = (code: number | null): void =>
      finish(() =>
        reject(
          new GitHubAuthInstructionParseError(
            `ACCOUNT_CONNECTION_INSTRUCTION_INVALID: gh 提前退出(exit=${code === null ? "null" : code}),未给出完整授权说明。`,
          ),
        ),
      );
    const onError = (): void =>
      finish(() =>
        reject(
          new GitHubAuthInstructionParseError(
            "ACCOUNT_CONNECTION_INSTRUCTION_INVALID: gh 授权进程无法启动。",
          ),
        ),
      );
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new GitHubAuthInstructionParseError(
              `ACCOUNT_CONNECTION_INSTRUCTION_INVALID: gh ${timeoutMs}ms 内未给出完整授权说明。`,
            ),
          ),
        ),
      timeoutMs,
    );
    stdout?.on("data", () => {});
    stderr?.setEncoding("utf8").on("data", onData);
    child.on("exit", onExit);
    child.on("error", onError);
  });
}

/** SIGTERM, then SIGKILL if the process has not exited within the grace. */
export async function terminateFailedAuthChild(child: ChildProcess, graceMs = 1000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  try {
    child.kill("SIGTERM");
  } catch {
    return;
  }
  if (!(await exited)) {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
