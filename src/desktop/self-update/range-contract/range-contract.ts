import { evaluateMultipartHeaders, evaluateRangeHeaders } from "./header-checks.ts";
import {
  describeExpectedBytes,
  multipartCeiling,
  type RangeRequestOptions,
  type RequestedRanges,
  readRequestedRanges,
} from "./requested-ranges.ts";
import {
  buildRangeContractError,
  buildViolation,
  formatViolation,
  type RangeResponseHead,
} from "./violation.ts";

/** A response as the guard watches it: its head, its body's chunks and end, and a way to stop it. */
export interface RangeResponse extends RangeResponseHead {
  on(event: "data", listener: (chunk: unknown) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  destroy(error?: Error): unknown;
}

/** A request as far as failing it needs: error listeners to tell, or destruction. */
export interface RangeRequest {
  emit?(event: "error", error: Error): boolean;
  listenerCount?(event: "error"): number;
  destroy(error?: Error): unknown;
}

type RequestFactory<
  Opt extends RangeRequestOptions,
  Req extends RangeRequest,
  Res extends RangeResponse,
> = (options: Opt, callback: (response: Res) => void) => Req;

/** The updater client's request executor: the factory the contract wraps. */
export interface RangeRequestExecutor<
  Opt extends RangeRequestOptions = RangeRequestOptions,
  Req extends RangeRequest = RangeRequest,
  Res extends RangeResponse = RangeResponse,
> {
  request?: RequestFactory<Opt, Req, Res> | undefined;
  [INSTALLED_MARKER]?: true;
}

/** Set on an executor once the contract wraps it, so it is never wrapped twice. */
export const INSTALLED_MARKER: unique symbol = Symbol.for(
  "corvane.selfUpdate.rangeContract.installed",
);

type Log = (line: string) => void;

const defaultLog: Log = (line) => console.error(line);

/**
 * Holds every byte-range answer the executor receives to what was asked; requests without a
 * byte-range header pass through untouched. Returns whether it wrapped the executor now.
 */
export function installCVDifferentialRangeContract<
  Opt extends RangeRequestOptions,
  Req extends RangeRequest,
  Res extends RangeResponse,
>(input: { readonly executor: RangeRequestExecutor<Opt, Req, Res>; readonly log?: Log }): boolean {
  const { executor } = input;
  const log = input.log ?? defaultLog;
  const original = executor.request;
  if (typeof original !== "function") return false;
  if (executor[INSTALLED_MARKER] === true) return false;
  executor[INSTALLED_MARKER] = true;
  executor.request = (options, callback) => {
    const requested = readRequestedRanges(options);
    if (requested === undefined) return original.call(executor, options, callback);
    let created: Req | undefined;
    const request = original.call(executor, options, (response) => {
      guardRangeResponse({
        response,
        requested,
        log,
        deliver: callback,
        fail: (error) => {
          if (created === undefined) response.destroy(error);
          else failRequest({ request: created, response, error, log });
        },
      });
    });
    created = request;
    return request;
  };
  return true;
}

/** Checks a range answer's head, then counts its body against the floor and ceiling as it flows. */
export function guardRangeResponse<Res extends RangeResponse>(input: {
  readonly response: Res;
  readonly requested: RequestedRanges;
  readonly log: Log;
  readonly deliver: (response: Res) => void;
  readonly fail: (error: Error) => void;
}): void {
  const { response, requested, log, fail } = input;
  const headerViolation =
    requested.kind === "single"
      ? evaluateRangeHeaders({ response, requested })
      : evaluateMultipartHeaders({ response, requested });
  if (headerViolation !== undefined) {
    log(formatViolation(headerViolation));
    fail(buildRangeContractError(headerViolation));
    return;
  }
  const floor = requested.dataBytes;
  const ceiling = requested.kind === "single" ? requested.dataBytes : multipartCeiling(requested);
  let received = 0;
  let reported = false;
  const report = (reason: string) => {
    if (reported) return;
    reported = true;
    const violation = buildViolation({
      response,
      requested,
      receivedBytes: received,
      reasons: [reason],
    });
    log(formatViolation(violation));
    fail(buildRangeContractError(violation));
  };
  response.on("end", () => {
    if (received < floor || received > ceiling) {
      report(`received ${received} bytes, expected ${describeExpectedBytes(floor, ceiling)}`);
    }
  });
  input.deliver(response);
  response.on("data", (chunk) => {
    if (reported) return;
    received += readChunkLength(chunk);
    if (received > ceiling) {
      response.destroy();
      report(
        `response exceeded the requested range: ${received} > ${describeExpectedBytes(floor, ceiling)} bytes`,
      );
    }
  });
}

function readChunkLength(chunk: unknown): number {
  if (typeof chunk === "string") return Buffer.byteLength(chunk);
  if (
    chunk !== null &&
    typeof chunk === "object" &&
    "byteLength" in chunk &&
    typeof chunk.byteLength === "number"
  ) {
    return chunk.byteLength;
  }
  return 0;
}

/** Stops the response and tells the request's error listeners, or destroys the request when it has none. */
export function failRequest(input: {
  readonly request: RangeRequest;
  readonly response: RangeResponse;
  readonly error: Error;
  readonly log: Log;
}): void {
  const { request, response, error, log } = input;
  response.destroy();
  if (
    typeof request.emit === "function" &&
    typeof request.listenerCount === "function" &&
    request.listenerCount("error") > 0
  ) {
    request.emit("error", error);
    return;
  }
  log(
    `[cv:self-update:range-contract:error] no error listener on the range request; aborted without propagating: ${error.message}`,
  );
  request.destroy(error);
}
