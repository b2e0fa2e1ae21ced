/**
 * Regular-expression matching off the host's event loop. A model's pattern runs on a backtracking
 * engine, and a pattern such as "(a+)+$" against a long line can take longer than the age of the
 * universe; on the one event loop that would freeze the whole host. So the lines are matched in a
 * worker thread, the caller waits with a time limit, and past it the worker is terminated and the
 * call fails with a coded result while the host goes on.
 */
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const expression = new RegExp(workerData.pattern);
parentPort.on("message", (request) => {
  const lines = request.text.split(/\\r?\\n/);
  const hits = [];
  for (let index = 0; index < lines.length && hits.length < request.limit; index += 1) {
    if (expression.test(lines[index])) hits.push(index);
  }
  parentPort.postMessage({ id: request.id, hits });
});
`;

export class RegexTimeLimitError extends Error {}

export interface RegexLineMatcher {
  /** The 0-based indexes of the first `limit` matching lines of the text. */
  match(text: string, limit: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * A matcher whose work, over all its calls, may take at most `timeLimitMs`; past it every
 * pending and later call fails with `RegexTimeLimitError`.
 */
export function createRegexLineMatcher(pattern: string, timeLimitMs: number): RegexLineMatcher {
  let worker: Worker | undefined;
  let spentMs = 0;
  let nextId = 0;
  let failed: Error | undefined;

  const ensureWorker = (): Worker => {
    worker ??= new Worker(WORKER_SOURCE, { eval: true, workerData: { pattern } });
    return worker;
  };

  return {
    match(text, limit) {
      if (failed !== undefined) return Promise.reject(failed);
      const current = ensureWorker();
      const id = nextId++;
      const started = performance.now();
      return new Promise<number[]>((resolve, reject) => {
        const finish = () => {
          clearTimeout(timer);
          current.off("message", onMessage);
          current.off("error", onError);
          spentMs += performance.now() - started;
        };
        const onMessage = (message: { id: number; hits: number[] }) => {
          if (message.id !== id) return;
          finish();
          resolve(message.hits);
        };
        const onError = (error: Error) => {
          finish();
          failed = error;
          reject(error);
        };
        const timer = setTimeout(
          () => {
            finish();
            failed = new RegexTimeLimitError(`regex matching exceeded ${timeLimitMs} ms`);
            void current.terminate();
            worker = undefined;
            reject(failed);
          },
          Math.max(0, timeLimitMs - spentMs),
        );
        current.on("message", onMessage);
        current.on("error", onError);
        current.postMessage({ id, text, limit });
      });
    },
    async close() {
      const current = worker;
      worker = undefined;
      if (current !== undefined) await current.terminate();
    },
  };
}
