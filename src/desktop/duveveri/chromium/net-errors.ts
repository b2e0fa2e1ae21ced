/**
 * The network error numbers a failed load reports, read from Chromium's error names
 * ("net::ERR_NAME_NOT_RESOLVED") and from the request-interception reasons ("NameNotResolved").
 * A name not listed here reads as the generic failure (-2).
 */
const CODE_BY_NAME: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

const NAME_BY_REASON: Readonly<Record<string, string>> = {
  Failed: "ERR_FAILED",
  Aborted: "ERR_ABORTED",
  TimedOut: "ERR_TIMED_OUT",
  AccessDenied: "ERR_ACCESS_DENIED",
  ConnectionClosed: "ERR_CONNECTION_CLOSED",
  ConnectionReset: "ERR_CONNECTION_RESET",
  ConnectionRefused: "ERR_CONNECTION_REFUSED",
  ConnectionAborted: "ERR_CONNECTION_ABORTED",
  ConnectionFailed: "ERR_CONNECTION_FAILED",
  NameNotResolved: "ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "ERR_BLOCKED_BY_RESPONSE",
};

export type NetFailure = { code: number; name: string; description: string };

/** From an error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function netFailureFromText(text: string): NetFailure {
  const name = /ERR_[A-Z0-9_]+/.exec(text)?.[0] ?? "ERR_FAILED";
  return { code: CODE_BY_NAME[name] ?? -2, name, description: `net::${name}` };
}

/** From an interception reason such as "NameNotResolved". */
export function netFailureFromReason(reason: string): NetFailure {
  return netFailureFromText(NAME_BY_REASON[reason] ?? "ERR_FAILED");
}
