/*
 * Runs a table of step lists through resolveProcessUsage and compares whole result objects, then
 * checks resolveProcessStepsSpanMs with two pairs of times. The inputs are partial objects cast to
 * the step type, so they carry just the fields those two functions read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ThreadSurfaceProcessStepDetail } from "../../../shared/contracts/thread-surface/surface.ts";
import { resolveProcessStepsSpanMs, resolveProcessUsage } from "./process.ts";

/**
 * Without an argument the usage list is empty but present, so the step still counts as a model
 * request, one that reported nothing.
 */
const request = (normalized?: Record<string, number>) =>
  ({
    usage: normalized === undefined ? [] : [{ status: "reported", normalized }],
  }) as unknown as ThreadSurfaceProcessStepDetail;
/**
 * Neither usage nor requestDiagnostics is set, which is what keeps this step out of the request
 * count.
 */
const hostStep = {} as ThreadSurfaceProcessStepDetail;

describe("process usage", () => {
  // The parts add up to the input, 30 + 60 + 10 = 100, and new input per request is 30 missed + 10
  // written = 40.
  const complete = {
    totalInputTokens: 100,
    outputTokens: 10,
    cacheReadTokens: 60,
    cacheWriteTokens: 10,
    cacheMissTokens: 30,
  };
  const cases: [string, ThreadSurfaceProcessStepDetail[], unknown][] = [
    [
      "two complete partitions",
      [request(complete), request(complete)],
      {
        requestCount: 2,
        partial: false,
        totalInputTokens: 200,
        outputTokens: 20,
        newInputTokens: 80,
        cacheReadTokens: 120,
      },
    ],
    [
      "input without cache counts counts as new in full",
      [request({ totalInputTokens: 50, outputTokens: 5 })],
      {
        requestCount: 1,
        partial: false,
        totalInputTokens: 50,
        outputTokens: 5,
        newInputTokens: 50,
      },
    ],
    [
      "only a read count is incomplete",
      [request({ totalInputTokens: 50, outputTokens: 5, cacheReadTokens: 20 })],
      {
        requestCount: 1,
        partial: false,
        totalInputTokens: 50,
        outputTokens: 5,
        partitionIncomplete: true,
      },
    ],
    ["host steps only have no usage", [hostStep], undefined],
    [
      "a model step without reported usage is partial",
      [request(complete), request()],
      {
        requestCount: 2,
        partial: true,
        totalInputTokens: 100,
        outputTokens: 10,
        newInputTokens: 40,
        cacheReadTokens: 60,
      },
    ],
  ];
  // Strict deepEqual also fails on an extra key, so a count left out of the expectation must be
  // absent from the result.
  for (const [name, details, expected] of cases) {
    it(name, () => assert.deepEqual(resolveProcessUsage(details), expected));
  }
  it("spans never go negative and need parseable times", () => {
    assert.equal(
      resolveProcessStepsSpanMs([
        { startedAt: "2025-03-01T08:00:05Z", finishedAt: "2025-03-01T08:00:01Z" },
      ]),
      0,
    );
    assert.equal(resolveProcessStepsSpanMs([{ startedAt: "x", finishedAt: "y" }]), undefined);
  });
});
