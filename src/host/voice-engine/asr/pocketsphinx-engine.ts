/**
 * The Debian recognizer: one `pocketsphinx_continuous -time yes` child per stream, fed raw s16le
 * as its input. The program opens its input by path, which a socket (what Node gives a child as
 * standard input) cannot be, so the stream writes through a named pipe in a private folder,
 * opened without blocking and written on the event loop: a child that dies never leaves a write
 * or an open hanging. Its word lines give the tokens and their times; fillers and alternate
 * pronunciation marks ("(2)") are dropped. It takes no hotwords.
 */
import { type ChildProcessByStdio, execFileSync, spawn } from "node:child_process";
import {
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { createUnitlessHotwordChecker } from "../hotwords/encoder.ts";
import {
  POCKETSPHINX_FAST_OPTIONS,
  type PocketsphinxFiles,
  resolvePocketsphinxFiles,
} from "../models/debian-engines.ts";
import { errorMessage, VoiceServiceError } from "../records/errors.ts";
import { buildVoiceChildEnv } from "./child-env.ts";
import type { VoiceAsrEngine, VoiceAsrRawResult, VoiceAsrStream } from "./engine.ts";

/** Bound of the child's standard output, far above any two-hour transcript. */
const POCKETSPHINX_STDOUT_LIMIT_BYTES = 16 * 1024 * 1024;
const STDERR_TAIL_BYTES = 4096;
/** How long the child may take to load its model and open its input. */
const POCKETSPHINX_READY_TIMEOUT_MS = 30_000;
const POCKETSPHINX_READY_POLL_MS = 5;
/** USER_HZ of /proc/<pid>/stat, 100 on Linux. */
const CLOCK_TICKS_PER_SECOND = 100;

export function pocketsphinxArgs(files: PocketsphinxFiles, input: string): string[] {
  return [
    "-infile",
    input,
    "-time",
    "yes",
    "-hmm",
    files.acousticModelPath,
    "-lm",
    files.languageModelPath,
    "-dict",
    files.dictionaryPath,
    ...POCKETSPHINX_FAST_OPTIONS,
    "-logfn",
    "/dev/null",
  ];
}

const WORD_LINE = /^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)$/;

/** Words and start times of the child's word lines; fillers dropped. */
export function parsePocketsphinxWords(output: string): VoiceAsrRawResult {
  const words: string[] = [];
  const timestamps: number[] = [];
  for (const line of output.split("\n")) {
    const match = WORD_LINE.exec(line.trim());
    if (match === null) continue;
    const word = match[1]!.replace(/\(\d+\)$/, "");
    if (word === "" || /^(<.*>|\[.*\]|\+\+.*\+\+)$/.test(word)) continue;
    words.push(word);
    timestamps.push(Number(match[2]));
  }
  return { text: words.join(" "), tokens: words.map((word) => ` ${word}`), timestamps };
}

function toInt16(samples: Float32Array): Buffer {
  const buffer = Buffer.allocUnsafe(samples.length * 2);
  for (let index = 0; index < samples.length; index += 1) {
    const value = Math.max(-32768, Math.min(32767, Math.round(samples[index]! * 32768)));
    buffer.writeInt16LE(value, index * 2);
  }
  return buffer;
}

class PocketsphinxStream implements VoiceAsrStream {
  readonly #child: ChildProcessByStdio<null, Readable, Readable>;
  readonly #folder: string;
  readonly #fifo: string;
  readonly #input: Socket;
  readonly #closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  #stdout: Buffer[] = [];
  #stdoutBytes = 0;
  #stderrTail = "";
  #failure: VoiceServiceError | null = null;
  #cpuMs = 0;

  constructor(files: PocketsphinxFiles) {
    this.#folder = mkdtempSync(join(tmpdir(), "corvane-asr-"));
    const fifo = join(this.#folder, "input.raw");
    this.#fifo = fifo;
    execFileSync("/usr/bin/mkfifo", ["-m", "600", fifo]);
    this.#child = spawn(files.program, pocketsphinxArgs(files, fifo), {
      env: buildVoiceChildEnv(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Read and write, so the open never waits for the reader and data waits in the pipe for it.
    const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    this.#input = new Socket({ fd, readable: false, writable: true });
    // A write after the child went away surfaces as an error here; the close reports it.
    this.#input.on("error", () => {});
    this.#child.stdout.on("data", (data: Buffer) => {
      this.#stdoutBytes += data.length;
      if (this.#stdoutBytes > POCKETSPHINX_STDOUT_LIMIT_BYTES) {
        this.#failure ??= new VoiceServiceError(
          "load_failed",
          `pocketsphinx output over ${POCKETSPHINX_STDOUT_LIMIT_BYTES} bytes`,
        );
        this.close();
        return;
      }
      this.#stdout.push(data);
    });
    this.#child.stderr.on("data", (data: Buffer) => {
      this.#stderrTail = (this.#stderrTail + data.toString("utf8")).slice(-STDERR_TAIL_BYTES);
    });
    this.#closed = new Promise((resolve) => {
      this.#child.on("error", (error) => {
        this.#failure ??= new VoiceServiceError(
          "load_failed",
          `pocketsphinx failed to start: ${errorMessage(error)}`,
        );
        resolve({ code: null, signal: null });
      });
      this.#child.on("close", (code, signal) => resolve({ code, signal }));
    });
    void this.#closed.then(() => {
      this.#input.destroy();
      rmSync(this.#folder, { recursive: true, force: true });
    });
  }

  accept(samples: Float32Array): Promise<void> {
    this.#throwIfFailed();
    return new Promise((resolve, reject) => {
      this.#input.write(toInt16(samples), (error) => {
        if (error)
          reject(this.#failure ?? new VoiceServiceError("load_failed", errorMessage(error)));
        else resolve();
      });
    });
  }

  async finish(): Promise<void> {
    this.#throwIfFailed();
    this.#input.end();
    const { code, signal } = await this.#closed;
    this.#throwIfFailed();
    if (code !== 0) {
      throw new VoiceServiceError(
        "load_failed",
        `pocketsphinx exited with ${code ?? signal ?? "unknown"}: ${this.#stderrTail.trim()}`,
      );
    }
  }

  result(): VoiceAsrRawResult {
    return parsePocketsphinxWords(Buffer.concat(this.#stdout).toString("utf8"));
  }

  /** Resolves when the child has loaded its model and opened the pipe (seen in /proc). */
  ready(): Promise<void> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const look = () => {
        if (
          this.#failure !== null ||
          this.#child.exitCode !== null ||
          this.#child.signalCode !== null
        ) {
          reject(
            this.#failure ??
              new VoiceServiceError(
                "load_failed",
                `pocketsphinx exited before reading: ${this.#stderrTail.trim()}`,
              ),
          );
          return;
        }
        if (this.#opensInput()) {
          resolve();
          return;
        }
        if (Date.now() - started > POCKETSPHINX_READY_TIMEOUT_MS) {
          reject(
            new VoiceServiceError(
              "load_failed",
              `pocketsphinx did not open its input within ${POCKETSPHINX_READY_TIMEOUT_MS}ms`,
            ),
          );
          return;
        }
        setTimeout(look, POCKETSPHINX_READY_POLL_MS);
      };
      look();
    });
  }

  #opensInput(): boolean {
    const folder = `/proc/${this.#child.pid}/fd`;
    try {
      return readdirSync(folder).some((fd) => {
        try {
          return readlinkSync(`${folder}/${fd}`) === this.#fifo;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  }

  /** The child's user and system time from /proc, kept once the child is gone. */
  engineTimeMs(): number {
    const pid = this.#child.pid;
    if (pid === undefined || this.#child.exitCode !== null) return this.#cpuMs;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // Fields after the parenthesised command: state is the 3rd, utime the 14th, stime the 15th.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      this.#cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
    } catch {
      // Gone between the test and the read: the last reading stands.
    }
    return this.#cpuMs;
  }

  close(): void {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#child.kill("SIGKILL");
    }
  }

  #throwIfFailed(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}

export function createPocketsphinxEngine(
  resolveFiles: () => PocketsphinxFiles = () => resolvePocketsphinxFiles(),
): VoiceAsrEngine {
  return {
    name: "pocketsphinx",
    load: () => {
      resolveFiles();
    },
    modelRootPath: () => resolveFiles().modelRootPath,
    checkFiles: () => {
      resolveFiles();
    },
    createRecognizer: () => {
      const files = resolveFiles();
      return { openStream: () => new PocketsphinxStream(files) };
    },
    createHotwordEncoder: async () => createUnitlessHotwordChecker(),
  };
}
