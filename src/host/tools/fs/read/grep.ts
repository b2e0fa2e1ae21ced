/**
 * grep: search the text files under a file or folder without a shell. The walk is depth first in
 * collation order, skips links, non-regular files (the files of /proc and its kin too: their size
 * says nothing of their content, and one such as /proc/self/pagemap reads on for gigabytes), files
 * above 512 KiB and files holding a zero character, and stops as soon as the limit of matches is reached, so results are capped and the
 * same for the same tree. Literal patterns are matched here; regular expressions in a worker with
 * a time limit (see regex-worker.ts).
 */
import { constants } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { withWorkspaceLeaseForFileTool } from "../../workspace-lease.ts";
import {
  GREP_INPUT_CONTRACT,
  GREP_INPUT_SCHEMA,
  WORKER_GREP_DEFAULT_MAX_RESULTS,
  WORKER_GREP_MAX_FILE_BYTES,
} from "../contracts.ts";
import { formatToolDisplayPath, resolveToolTargetPath } from "../path.ts";
import { isToolRegularFile } from "../regular-file.ts";
import { compareEntryNames } from "./list-directory.ts";
import { createRegexLineMatcher, RegexTimeLimitError } from "./regex-worker.ts";

const LINE_TEXT_MAX_CHARS = 1000;

/** The time that all regular-expression matching of one grep call may take. */
export const GREP_REGEX_TIME_LIMIT_MS = 5000;

export type GrepMatch = { path: string; line: number; text: string };

/**
 * The text of the regular file at `path`, or null when what is there now is no longer one or has
 * grown past the limit: it is opened without blocking (a named pipe put in its place since the walk
 * looked at it opens at once) and checked again through the descriptor.
 */
async function readRegularFileText(path: string): Promise<string | null> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!isToolRegularFile(info, path) || info.size > WORKER_GREP_MAX_FILE_BYTES) return null;
    const bytes = Buffer.alloc(WORKER_GREP_MAX_FILE_BYTES + 1);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > WORKER_GREP_MAX_FILE_BYTES ? null : bytes.toString("utf8", 0, length);
  } finally {
    await handle.close();
  }
}

/** Matches the lines of one file's text: the 0-based indexes of the first `limit` hits. */
type LineMatcher = (text: string, limit: number) => Promise<number[]>;

function literalMatcher(pattern: string): LineMatcher {
  return async (text, limit) => {
    const hits: number[] = [];
    const lines = text.split(/\r?\n/);
    for (let index = 0; index < lines.length && hits.length < limit; index += 1) {
      if ((lines[index] ?? "").includes(pattern)) hits.push(index);
    }
    return hits;
  };
}

export async function collectWorkerGrepMatches(input: {
  readonly targetPath: string;
  readonly workspacePath: string;
  readonly limit: number;
  readonly match: LineMatcher;
}): Promise<{ matches: GrepMatch[]; truncated: boolean }> {
  const matches: GrepMatch[] = [];
  let truncated = false;
  const full = () => {
    if (matches.length >= input.limit) truncated = true;
    return truncated;
  };
  const visit = async (path: string): Promise<void> => {
    if (full()) return;
    const info = await lstat(path);
    if (info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      const names = (await readdir(path)).sort(compareEntryNames);
      for (const name of names) {
        await visit(join(path, name));
        if (full()) return;
      }
      return;
    }
    if (!isToolRegularFile(info, path) || info.size > WORKER_GREP_MAX_FILE_BYTES) return;
    const text = await readRegularFileText(path);
    if (text === null || text.includes("\0")) return;
    const lines = text.split(/\r?\n/);
    const hits = await input.match(text, input.limit - matches.length);
    const shown = formatToolDisplayPath(path, input.workspacePath);
    for (const index of hits) {
      matches.push({
        path: shown,
        line: index + 1,
        text: (lines[index] ?? "").slice(0, LINE_TEXT_MAX_CHARS),
      });
      if (full()) return;
    }
  };
  await visit(input.targetPath);
  return { matches, truncated };
}

export function buildGrepTool(
  runtime: ThreadToolRuntime,
  options: { readonly regexTimeLimitMs?: number } = {},
): ToolDescriptor {
  const timeLimitMs = options.regexTimeLimitMs ?? GREP_REGEX_TIME_LIMIT_MS;
  return {
    name: "grep",
    description:
      "Search UTF-8 text files under a file or directory without shell execution. Results are capped and deterministic. Can be called in parallel with other reads.",
    executor: "host",
    resultMode: "inline",
    supportsDedupe: true,
    taskMode: "sync",
    executionMode: "parallel",
    contextSweepRole: { kind: "read" },
    inputSchema: GREP_INPUT_SCHEMA,
    inputContract: GREP_INPUT_CONTRACT,
    async execute(args) {
      const parsed = GREP_INPUT_CONTRACT.parse(args);
      const targetPath = resolveToolTargetPath({
        pathValue: parsed.path ?? ".",
        homeDir: runtime.homeDir,
        workspacePath: runtime.workspacePath,
      });
      if (parsed.regex === true) {
        try {
          new RegExp(parsed.pattern);
        } catch (error) {
          return {
            ok: false,
            path: targetPath,
            error: `TOOL_ARGUMENT_INVALID: invalid regex: ${(error as Error).message}`,
          };
        }
      }
      return withWorkspaceLeaseForFileTool(runtime, {
        effect: "read_shared",
        toolName: "grep",
        targetPath,
        cwd: dirname(targetPath),
        action: async () => {
          const limit = parsed.maxResults ?? WORKER_GREP_DEFAULT_MAX_RESULTS;
          if (parsed.regex !== true) {
            const found = await collectWorkerGrepMatches({
              targetPath,
              workspacePath: runtime.workspacePath,
              limit,
              match: literalMatcher(parsed.pattern),
            });
            return { ok: true, path: targetPath, ...found };
          }
          const matcher = createRegexLineMatcher(parsed.pattern, timeLimitMs);
          try {
            const found = await collectWorkerGrepMatches({
              targetPath,
              workspacePath: runtime.workspacePath,
              limit,
              match: (text, remaining) => matcher.match(text, remaining),
            });
            return { ok: true, path: targetPath, ...found };
          } catch (error) {
            if (!(error instanceof RegexTimeLimitError)) throw error;
            return {
              ok: false,
              path: targetPath,
              error: `GREP_REGEX_TIMEOUT: the regular expression ran longer than ${timeLimitMs} ms and was stopped; simplify the pattern or search literal text with regex=false`,
            };
          } finally {
            await matcher.close();
          }
        },
      });
    },
  };
}
