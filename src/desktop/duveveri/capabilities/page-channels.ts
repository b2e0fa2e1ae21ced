/**
 * The host's side of the page channels of trusted pages: "cv:duveveri:invoke" hands a capability
 * call to the bridge with the tab's policy of the moment; "cv:duveveri:post" takes the four post
 * topics (two only logged, one that wakes the tab's thread, one that opens the print dialog).
 * Refusals are answers {ok: false, error}, each logged.
 */
import { isRODiziDedeJsonValue } from "../../../bridge/pure-json.ts";
import type { IpcChannelPort, IpcSenderContents } from "../../../host/ipc/channel-port.ts";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";
import type { CapabilityReply, RODiziDedeCapabilityBridge } from "./bridge.ts";
import type { CapabilityLogger } from "./log-budget.ts";
import { type BrowserTabRecord, cvResolveUserPolicy, cvThreadOwnedLocalTab } from "./policy.ts";

export const CV_DUVEVERI_INVOKE_CHANNEL = "cv:duveveri:invoke";
export const CV_DUVEVERI_POST_CHANNEL = "cv:duveveri:post";

/** The longest text the thread's notification verb takes. */
const THREAD_NOTIFY_MAX_CHARS = 8192;
/**
 * Counts UTF-8 bytes of the trimmed message alone, while the character limit counts the whole
 * built text. Either can bind first: 5000 "é" are 10000 bytes and fail here, while 8192 ASCII
 * letters pass here but exceed the character limit once the surrounding sentence is added.
 */
const THREAD_NOTIFY_MAX_BYTES = 8192;
/**
 * "print" and "thread_notify" have their own branches in the post handler; a topic added here
 * without one would be logged and acknowledged like "status".
 */
const POST_TOPICS = new Set(["status", "semantic", "thread_notify", "print"]);

/**
 * Literal types leave a caller no choice of values: with `silent` fixed to false, no page post can
 * request a print without the dialog.
 */
export type PrintOptions = {
  pageSize: "A4";
  landscape: true;
  silent: false;
  printBackground: true;
};

/** Opens the print dialog for a page; throws when it cannot; the outcome arrives later. */
export type PrintPort = (
  page: { id: number },
  options: PrintOptions,
  onOutcome: (failure: string | null) => void,
) => void;

/**
 * Receives the trimmed page message, not the text from `cvBuildThreadNotifyText`, which the post
 * handler only measures. Whatever the promise yields goes back to the page as the reply's data.
 */
export type ThreadNotifyPort = (input: {
  workspacePath: string;
  threadId: string;
  tabId: string;
  message: string;
}) => Promise<unknown>;

/**
 * The two optional ports may be left out; posts that need them are then refused as unavailable,
 * and the other topics still work.
 */
export type PageChannelDeps = {
  bridge: RODiziDedeCapabilityBridge;
  runtimes: { getRuntimeByWebContents(contents: { id: number }): DuveVeriRuntimeRecord };
  readTabForRuntime: (runtimeId: string) => BrowserTabRecord | null | undefined;
  logger: CapabilityLogger;
  print?: PrintPort;
  notifyThread?: ThreadNotifyPort;
};

/** The text a page's notification puts in its thread's queue. */
export function cvBuildThreadNotifyText(tabId: string, message: string): string {
  return `Page notification from tabId ${tabId}: ${message}. Call corvane_browser_invoke_page_method with this tabId and method observe to read the current page state.`;
}

/**
 * Throws on a URL that cannot be parsed, so callers must catch. An opaque origin, such as that of
 * a file URL, comes back as the string "null".
 */
function originOfUrl(url: string): string {
  return new URL(url).origin;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type SenderTab = { record: DuveVeriRuntimeRecord; origin: string };

/**
 * Turns lookup failures into values instead of throwing; callers tell the two shapes apart by the
 * `error` key, so `SenderTab` must never gain one. A missing sender or unknown runtime yields an
 * error, but an unreadable URL only costs the origin: the record is still returned.
 */
function lookUpSender(
  deps: PageChannelDeps,
  sender: IpcSenderContents | null,
): SenderTab | { error: string; origin: string } {
  let record: DuveVeriRuntimeRecord;
  try {
    if (!sender) throw new Error("RODiziDede page channel has no sender");
    record = deps.runtimes.getRuntimeByWebContents(sender);
  } catch (error) {
    console.error("[cv-duveveri-ipc]", messageOf(error));
    return { error: messageOf(error), origin: "unknown" };
  }
  let origin: string;
  try {
    origin = originOfUrl(record.url);
  } catch (error) {
    console.error("[cv-duveveri-ipc-origin]", messageOf(error));
    return { record, origin: "unknown" };
  }
  return { record, origin };
}

/**
 * Logs and answers with the same text, so a handler that returns this result cannot refuse without
 * leaving a record.
 */
function refusal(
  deps: PageChannelDeps,
  method: string,
  origin: string,
  message: string,
): CapabilityReply {
  deps.logger.error({
    level: "error",
    method,
    origin,
    runtimeId: "unknown",
    sessionId: "unknown",
    message,
  });
  return { ok: false, error: message };
}

/**
 * Method and arguments are checked before the sender is looked up, which is why those refusals
 * carry the origin "unknown".
 */
export async function handleRODiziDedeInvoke(
  deps: PageChannelDeps,
  sender: IpcSenderContents | null,
  method: unknown,
  args: unknown,
): Promise<CapabilityReply> {
  if (typeof method !== "string" || !method.trim()) {
    return refusal(deps, "unknown", "unknown", "RODiziDede invoke method is required");
  }
  // An omitted argument arrives as undefined, which JSON cannot express, so it is checked and
  // passed on as null.
  const value = args === undefined ? null : args;
  if (!isRODiziDedeJsonValue(value)) {
    return refusal(deps, method, "unknown", "RODiziDede invoke args must be pure JSON");
  }
  const found = lookUpSender(deps, sender);
  if ("error" in found) return refusal(deps, method, found.origin, found.error);
  const { record, origin } = found;
  return deps.bridge.invoke({
    runtimeId: record.runtimeId,
    sessionId: record.sessionId,
    origin,
    method,
    args: value,
    userPolicy: cvResolveUserPolicy(record, deps.readTabForRuntime(record.runtimeId)),
  });
}

/**
 * The count of two makes the match exact: {pageSize: "A4", landscape: true, silent: true} has
 * three entries and is rejected rather than having its extra key ignored.
 */
function isPrintRequest(payload: unknown): boolean {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return false;
  const entries = Object.entries(payload);
  return (
    entries.length === 2 &&
    (payload as Record<string, unknown>).pageSize === "A4" &&
    (payload as Record<string, unknown>).landscape === true
  );
}

/**
 * Accepts an object whose single key is a string `message`. An empty string is returned as it is,
 * so the caller must compare with null and check the length separately.
 */
function notifyMessage(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const keys = Object.keys(payload);
  const message = (payload as Record<string, unknown>).message;
  return keys.length === 1 && typeof message === "string" ? message : null;
}

export async function handleRODiziDedePost(
  deps: PageChannelDeps,
  sender: IpcSenderContents | null,
  topic: unknown,
  payload: unknown,
): Promise<CapabilityReply> {
  // Built before the topic is checked so that a refusal can name what was sent; a topic of 7 is
  // logged as "post:7".
  const method = `post:${String(topic)}`;
  if (typeof topic !== "string" || !POST_TOPICS.has(topic)) {
    return refusal(deps, method, "unknown", "RODiziDede unsupported post topic");
  }
  const value = payload === undefined ? null : payload;
  if (!isRODiziDedeJsonValue(value)) {
    return refusal(deps, method, "unknown", "RODiziDede post payload must be pure JSON");
  }
  const found = lookUpSender(deps, sender);
  if ("error" in found) return refusal(deps, method, found.origin, found.error);
  const { record, origin } = found;
  const refuse = (message: string) => refusal(deps, method, origin, message);
  // Kept as a function so that the tab is read only by the topics that need an owner; "status" and
  // "semantic" never call it.
  const owned = () => cvThreadOwnedLocalTab(record, deps.readTabForRuntime(record.runtimeId));
  if (topic === "print") {
    if (!isPrintRequest(value)) return refuse("PAGE_PRINT_INVALID: A4 landscape is required");
    const print = deps.print;
    // A null sender was already refused by the lookup; testing it again narrows the type for the
    // `print` call.
    if (!owned() || !print || !sender) {
      return refuse("PAGE_PRINT_UNAVAILABLE: page has no active thread-owned local tab");
    }
    try {
      // Only an error thrown during this call becomes a refusal. The outcome callback may run
      // after the page has its reply, so a failure reported there can only be written to the
      // console.
      print(
        sender,
        { pageSize: "A4", landscape: true, silent: false, printBackground: true },
        (failure) => {
          // Null means no failure, and a cancelled dialog is the user's choice, so neither is
          // reported as an error.
          if (failure && failure !== "Print job canceled") {
            console.error("[cv-duveveri-print]", failure);
          }
        },
      );
    } catch (error) {
      return refuse(`PAGE_PRINT_FAILED: ${messageOf(error)}`);
    }
    // Says only that the dialog was asked for, not that anything was printed.
    return { ok: true, data: { disposition: "dialog_requested" } };
  }
  if (topic === "thread_notify") {
    const raw = notifyMessage(value);
    if (raw === null) return refuse("PAGE_THREAD_NOTIFY_INVALID: message is required");
    const message = raw.trim();
    const tab = owned();
    // The built text must fit the notification verb too, or the post could never succeed.
    const fits =
      message.length > 0 &&
      Buffer.byteLength(message, "utf8") <= THREAD_NOTIFY_MAX_BYTES &&
      cvBuildThreadNotifyText(record.runtimeId, message).length <= THREAD_NOTIFY_MAX_CHARS;
    // Checked before ownership, so a blank or oversized message gets this answer even from a page
    // without an owned tab. The measured text uses `record.runtimeId` because `tab` may still be
    // null; for an owned tab the two ids are equal.
    if (!fits) return refuse("PAGE_THREAD_NOTIFY_INVALID: message out of range");
    if (!tab || !deps.notifyThread) {
      return refuse("PAGE_THREAD_NOTIFY_UNAVAILABLE: page has no active thread-owned local tab");
    }
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection
      // escape the catch and reach the caller instead of becoming a refusal.
      const data = await deps.notifyThread({
        workspacePath: tab.workspacePath,
        threadId: tab.threadId,
        tabId: tab.tabId,
        message,
      });
      return { ok: true, data };
    } catch (error) {
      return refuse(`PAGE_THREAD_NOTIFY_FAILED: ${messageOf(error)}`);
    }
  }
  // Reached by "status" and "semantic" only. Their payload had to be pure JSON, but it is neither
  // logged nor echoed in the reply.
  deps.logger.info({
    level: "info",
    method,
    origin,
    runtimeId: record.runtimeId,
    sessionId: record.sessionId,
    message: "RODiziDede post accepted",
  });
  return {
    ok: true,
    data: {
      artifactId: record.artifactId,
      runtimeId: record.runtimeId,
      sessionId: record.sessionId,
      topic,
    },
  };
}

/** Registers both page channels; their arguments are checked here, not by a schema. */
export function cvRegisterDuveVeriCapabilityIpc(
  port: IpcChannelPort,
  deps: () => PageChannelDeps,
): void {
  // `deps()` is called for each message rather than once at registration, so a handler works with
  // whatever the function returns at that moment.
  port.handle(CV_DUVEVERI_INVOKE_CHANNEL, (event, method, args) =>
    handleRODiziDedeInvoke(deps(), event.sender, method, args),
  );
  port.handle(CV_DUVEVERI_POST_CHANNEL, (event, topic, payload) =>
    handleRODiziDedePost(deps(), event.sender, topic, payload),
  );
}
