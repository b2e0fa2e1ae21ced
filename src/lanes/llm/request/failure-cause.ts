/**
 * The cause of a failed model request in one short line, for the person's failure text and the
 * host log: the network cause (code with host and port) of a transport failure, the HTTP status
 * with an excerpt of the answer's error text, the window that ran out, or the other protocol a
 * whole stream was in. Texts from the answer
 * were masked when the error was made.
 */
import {
  cutNetworkFailureMessage,
  describeNetworkFailureCause,
  withRequestTarget,
} from "../../../host/network/failure-cause.ts";
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamProtocolMismatchError,
  ModelTransportError,
} from "./errors.ts";

function describeTransportCause(error: ModelTransportError): string {
  // The outer failure is the fetch's own ("fetch failed"); what it wraps says why.
  return (
    describeNetworkFailureCause(error.cause, error.target) ??
    withRequestTarget(cutNetworkFailureMessage(error.message), error.target)
  );
}

/**
 * The cause line of a model request failure; undefined for failures that are not the request's,
 * and where it would say no more than the failure's own text (a status or a window, no target).
 */
export function describeModelRequestFailureCause(error: unknown): string | undefined {
  if (error instanceof ModelTransportError) return describeTransportCause(error);
  if (error instanceof ModelHttpStatusError) {
    const excerpt = error.bodyExcerpt ?? "";
    if (error.target === undefined && excerpt === "") return undefined;
    const head = withRequestTarget(`HTTP ${error.status}`, error.target);
    return excerpt === "" ? head : `${head}: ${excerpt}`;
  }
  if (error instanceof ModelRequestTimeoutError && error.target !== undefined) {
    return withRequestTarget(error.message, error.target);
  }
  if (error instanceof ModelStreamProtocolMismatchError) {
    return error.message.slice(error.message.indexOf(":") + 1);
  }
  return undefined;
}
