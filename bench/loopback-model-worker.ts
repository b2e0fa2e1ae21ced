/**
 * The instant model in a worker thread of its own, for a benchmark that measures how much one
 * host gets through: a real model runs elsewhere, so serving it must not take the main thread
 * the host runs on. It answers as `startLoopbackModel` does; the requests are counted in memory
 * both threads share, so `requestCount` stays a plain read.
 */
import { once } from "node:events";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { type LoopbackModelFaults, startLoopbackModel } from "./loopback-model.ts";

export type WorkerLoopbackModel = {
  url: string;
  requestCount(): number;
  close(): Promise<void>;
};

type Start = { faults?: LoopbackModelFaults; counter: SharedArrayBuffer };

export async function startLoopbackModelInWorker(
  options: { faults?: LoopbackModelFaults } = {},
): Promise<WorkerLoopbackModel> {
  const counter = new SharedArrayBuffer(4);
  const count = new Int32Array(counter);
  const start: Start = {
    counter,
    ...(options.faults === undefined ? {} : { faults: options.faults }),
  };
  const worker = new Worker(new URL(import.meta.url), { workerData: start });
  const [url] = (await once(worker, "message")) as [string];
  return {
    url,
    requestCount: () => Atomics.load(count, 0),
    close: async () => {
      const exited = once(worker, "exit");
      worker.postMessage("close");
      await exited;
    },
  };
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const { faults, counter } = workerData as Start;
  const count = new Int32Array(counter);
  const model = await startLoopbackModel(faults === undefined ? {} : { faults });
  model.onArrival = () => {
    Atomics.add(count, 0, 1);
  };
  port.on("message", async () => {
    await model.close();
    port.close();
  });
  port.postMessage(model.url);
}
