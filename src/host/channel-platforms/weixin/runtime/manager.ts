/**
 * The one WeChat connection of the host, kept in step with `weixin.json`: while the channel is
 * enabled and logged in it long-polls (each written message queued for its run), pushes the
 * assigned thread's other replies every minute, shows typing for runs, and re-submits messages
 * that never got their run when it starts. `reconcile` and `stop` take turns, so two connections
 * never exist at once; only the active connection does any work.
 */
import { createHash } from "node:crypto";
import { readChannelAssignedThread } from "../../../channel-core/assignments/assigned-thread.ts";
import { submitChannelInboundAnchor } from "../../../channel-core/inbound/raw-input.ts";
import { readErrorCode } from "../../../channels/contract-error.ts";
import { readThreadEventHistory } from "../../../thread/commit/recovering-readers.ts";
import type { WeixinFetch } from "../api/request.ts";
import { readWeixinChannelConfig, type WeixinChannelConfig } from "../files/config.ts";
import { findPendingWeixinRawInboundAnchorsInOrder } from "../inbound/anchors.ts";
import type { WeixinIntake } from "../inbound/intake.ts";
import { writeWeixinInboundThreadInput } from "../inbound/write.ts";
import type { WeixinCdnOptions } from "../media/cdn.ts";
import type { WeixinLogger } from "../outbound/assigned-thread.ts";
import {
  backfillWeixinChannelReplyLedger,
  drainWeixinProactiveReplies,
} from "../outbound/proactive.ts";
import { sendWeixinRunTyping, type WeixinTypingTicketCache } from "../outbound/typing.ts";
import { runWeixinInboundBridge } from "../poll/bridge.ts";
import {
  defaultWeixinSleep,
  type WeixinPollDiagnostic,
  type WeixinSleep,
} from "../poll/long-poll.ts";

/**
 * The wait starts once a push round has ended, so two rounds lie 60 seconds plus the length of a
 * round apart.
 */
export const WEIXIN_PROACTIVE_DRAIN_INTERVAL_MS = 60_000;

/**
 * `relogin_required` and `error` come only from a poll that ended by itself. `unconfigured` and
 * `disabled` come from a reconcile, and `stopped` from either a stop or a poll that exits for
 * another reason.
 */
export type WeixinRuntimeStatus =
  "unconfigured" | "disabled" | "polling" | "relogin_required" | "stopped" | "error";

export type WeixinRuntimeSnapshot = {
  status: WeixinRuntimeStatus;
  reasonCode: string;
  detail: string;
  /**
   * The time this state was last set, not the time it was read: a reconcile that keeps the
   * connection returns the old value.
   */
  checkedAt: string;
};

export type WeixinRuntimeInput = {
  configRootPath: string;
  homeDir: string;
  fetch?: WeixinFetch;
  sleep?: WeixinSleep;
  now?: () => string;
  logger?: WeixinLogger;
  proactiveDrainIntervalMs?: number;
  /**
   * Fires only when the status itself differs from the last one. A new reason or detail under the
   * same status is not reported, nor is the initial `unconfigured`.
   */
  onStatusChange?: (status: WeixinRuntimeStatus) => void;
  cdn?: WeixinCdnOptions;
};

type Connection = {
  key: string;
  credentials: { baseUrl: string; botToken: string };
  /**
   * One signal ends everything the connection does: the poll, the push loop with its waits, the
   * sends and the typing calls.
   */
  controller: AbortController;
  poll: Promise<void>;
  drain: Promise<void>;
};

export function isWeixinRuntimeConnected(status: WeixinRuntimeStatus): boolean {
  return status === "polling";
}

/**
 * Changes when either credential changes, which makes a reconcile restart the connection. Other
 * settings, such as the user id, are not part of it and restart nothing. Hashing keeps the token
 * itself out of the key.
 */
export function buildWeixinRuntimeKey(credentials: { baseUrl: string; botToken: string }): string {
  return createHash("sha256")
    .update(JSON.stringify({ baseUrl: credentials.baseUrl, botToken: credentials.botToken }))
    .digest("hex");
}

/**
 * Both values are trimmed first, so one made of blanks counts as missing, and one missing value is
 * enough for null.
 */
export function readWeixinRuntimeCredentials(config: WeixinChannelConfig) {
  const baseUrl = config.baseUrl?.trim() ?? "";
  const botToken = config.botToken?.trim() ?? "";
  return baseUrl === "" || botToken === "" ? null : { baseUrl, botToken };
}

export function renderWeixinRuntimeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export type WeixinRuntimeManager = ReturnType<typeof createWeixinRuntimeManager>;

/**
 * All state lives in this closure and nothing runs until the first `reconcile`. Background work
 * holds on to its own `Connection` and compares it with `active` after waits, so work left over
 * from a closed connection can tell that it is stale.
 */
export function createWeixinRuntimeManager(input: WeixinRuntimeInput) {
  const fetchFn = input.fetch ?? fetch;
  const now = input.now ?? (() => new Date().toISOString());
  const logger = input.logger ?? console;
  const sleep = input.sleep ?? defaultWeixinSleep;
  const interval = input.proactiveDrainIntervalMs ?? WEIXIN_PROACTIVE_DRAIN_INTERVAL_MS;
  const tickets: WeixinTypingTicketCache = new Map();
  // Cleared before the controller is aborted, wherever a connection ends. The ending poll reads it
  // to learn whether it may still set the status.
  let active: Connection | null = null;
  let snapshot: WeixinRuntimeSnapshot = {
    status: "unconfigured",
    reasonCode: "WEIXIN_CHANNEL_UNCONFIGURED",
    detail: "weixin.json 不存在",
    checkedAt: now(),
  };
  // Shared by the interval loop and the on-demand drain, so that the two never push at the same
  // time.
  let drainInFlight = false;
  let typingChain: Promise<void> = Promise.resolve();
  // The tail of the queue that `inTurn` builds; it is kept free of rejections.
  let turns: Promise<unknown> = Promise.resolve();

  // Hands out a copy, so a caller that changes its snapshot does not change the manager's state.
  const setSnapshot = (status: WeixinRuntimeStatus, reasonCode: string, detail: string) => {
    const changed = status !== snapshot.status;
    snapshot = { status, reasonCode, detail, checkedAt: now() };
    if (changed) input.onStatusChange?.(status);
    return { ...snapshot };
  };
  const isLive = (connection: Connection) =>
    active === connection && !connection.controller.signal.aborted;
  const sendOptions = (connection: Connection) => ({
    fetch: fetchFn,
    signal: connection.controller.signal,
    now,
    logger,
    ...(input.cdn === undefined ? {} : { cdn: input.cdn }),
  });

  // Failures are logged and not thrown. For a new message this means that a failed submission does
  // not make the poll handle the message again: its anchor is already in the thread, where a later
  // replay can find it.
  const submitPointer = async (
    workspacePath: string,
    threadId: string,
    rawEventId: string,
    text: string,
  ) => {
    try {
      const result = await submitChannelInboundAnchor({
        homeDir: input.homeDir,
        configRootPath: input.configRootPath,
        workspacePath,
        threadId,
        channelId: "weixin",
        anchorEventId: rawEventId,
        text,
        now,
      });
      logger.info(
        "[cv:weixin-runtime:enqueue]",
        `${result.disposition} thread=${threadId} raw=${rawEventId}`,
      );
    } catch (error) {
      logger.error(
        "[cv:weixin-runtime:enqueue]",
        `thread=${threadId} raw=${rawEventId}`,
        renderWeixinRuntimeError(error),
      );
    }
  };

  // Submits one anchor after another, in the order the finder gives them. Errors end in the log,
  // so a failed replay does not fail the reconcile that started it.
  const replayPending = async (connection: Connection) => {
    try {
      const assigned = await readChannelAssignedThread(input.configRootPath, "weixin");
      if (assigned === null || !isLive(connection)) return;
      const threadId = assigned.thread.threadId;
      // The history as the read cache holds it: the fold goes on from what it kept, without a copy
      // of the whole history after every finalized run.
      const events = await readThreadEventHistory({
        workspacePath: assigned.workspacePath,
        threadId,
      });
      for (const anchor of findPendingWeixinRawInboundAnchorsInOrder(events)) {
        // Each submission is awaited, and the connection can end meanwhile, so this is checked
        // again before every anchor.
        if (!isLive(connection)) return;
        await submitPointer(
          assigned.workspacePath,
          threadId,
          anchor.rawEventId,
          anchor.envelope.text,
        );
      }
    } catch (error) {
      logger.error("[cv:weixin-runtime:replay]", renderWeixinRuntimeError(error));
    }
  };

  // Writes the message to the thread first and submits it second, because the submission names the
  // stored event by its id. An error from the write is not caught here and goes back to the poll
  // bridge.
  const consumeIntake = async (result: WeixinIntake) => {
    if (result.status === "rejected" || result.status === "ignored") {
      logger.warn("[cv:weixin-runtime:inbound]", `${result.status} ${result.reasonCode}`);
      return;
    }
    const written = await writeWeixinInboundThreadInput(input.configRootPath, result, {
      now,
      fetch: fetchFn,
      ...(input.cdn === undefined ? {} : { cdn: input.cdn }),
    });
    const messageId = "messageId" in result ? result.messageId : undefined;
    // An accepted intake can still leave nothing in the thread, for example a passive group
    // message. It is logged and no run is asked for.
    if (written === undefined) {
      logger.info(
        "[cv:weixin-runtime:inbound]",
        `${result.status} ${result.reasonCode} messageId=${messageId ?? "(none)"} (not written)`,
      );
      return;
    }
    logger.info(
      "[cv:weixin-runtime:inbound]",
      `${written.status} messageId=${messageId} thread=${written.derivedThreadId}`,
    );
    // A message delivered a second time comes back with another status, such as `duplicate`, and
    // stops here, so one message does not lead to two submissions.
    if (written.status !== "written" || written.eventId === undefined) return;
    await submitPointer(
      written.workspacePath,
      written.derivedThreadId,
      written.eventId,
      written.envelope.text,
    );
  };

  // A batch without messages is not logged, otherwise each quiet long-poll round would add a line.
  const reportDiagnostic = (diagnostic: WeixinPollDiagnostic) => {
    const tag = "[cv:weixin-runtime:poll]";
    if (diagnostic.kind === "backoff")
      logger.warn(
        tag,
        `backoff ${diagnostic.failure} ${diagnostic.delayMs}ms ${diagnostic.detail}`,
      );
    else if (diagnostic.kind === "handler_failed")
      logger.error(tag, `handler_failed retry_in=${diagnostic.delayMs}ms ${diagnostic.detail}`);
    else if (diagnostic.kind === "stop")
      logger.error(tag, `stop ${diagnostic.reason} ${diagnostic.detail}`);
    else if (diagnostic.messageCount > 0)
      logger.info(tag, `batch messages=${diagnostic.messageCount}`);
  };

  // Runs for the whole life of the connection and turns the way the poll ends into a status. It
  // does so only while the connection is still the active one; otherwise whoever closed it sets
  // the status.
  const drivePoll = async (connection: Connection) => {
    try {
      const exit = await runWeixinInboundBridge({
        configRootPath: input.configRootPath,
        context: {
          fetch: fetchFn,
          ...connection.credentials,
          signal: connection.controller.signal,
        },
        signal: connection.controller.signal,
        sleep,
        now,
        onIntake: consumeIntake,
        onDiagnostic: reportDiagnostic,
        onMessageSkipped: (skipped) => {
          if (active !== connection) return;
          // The status stays `polling`, so only reason and detail change and `onStatusChange` is
          // not called.
          setSnapshot(
            "polling",
            "WEIXIN_INBOUND_MESSAGE_SKIPPED",
            `消息 ${skipped.messageKey} 连续 ${skipped.attempts} 次处理失败,已跳过: ${renderWeixinRuntimeError(skipped.error)}`,
          );
        },
      });
      if (active !== connection) return;
      // With no active connection, the next reconcile opens a new one even if the credentials are
      // the same. The abort that follows ends the push loop, which would otherwise go on without a
      // poll.
      active = null;
      connection.controller.abort();
      if (exit.reason === "relogin_required") {
        const detail = exit.detail ?? "微信 bot_token 已失效,需要重新扫码登录";
        setSnapshot("relogin_required", "WEIXIN_RELOGIN_REQUIRED", detail);
        logger.error("[cv:weixin-runtime]", `WEIXIN_RELOGIN_REQUIRED ${detail}`);
      } else {
        setSnapshot("stopped", "WEIXIN_RUNTIME_STOPPED", "微信长轮询已停止");
      }
    } catch (error) {
      const rendered = renderWeixinRuntimeError(error);
      logger.error("[cv:weixin-runtime:poll]", rendered);
      if (active !== connection) return;
      active = null;
      connection.controller.abort();
      // An error that carries its own code passes it on as the reason, for example
      // `WEIXIN_POLL_CURSOR_INVALID_RECORD` for a broken cursor file.
      setSnapshot("error", readErrorCode(error) ?? "WEIXIN_RUNTIME_FAILED", rendered);
    }
  };

  const runDrainOnce = async (connection: Connection, threadId: string | null) => {
    // A call that meets a running drain returns at once. It neither waits for that drain nor
    // queues another one.
    if (drainInFlight) return;
    drainInFlight = true;
    try {
      if (isLive(connection)) {
        await drainWeixinProactiveReplies(input.configRootPath, threadId, sendOptions(connection));
      }
    } catch (error) {
      logger.error("[cv:weixin-runtime:proactive]", renderWeixinRuntimeError(error));
    } finally {
      // Must also happen after a failure, or every later drain would be skipped.
      drainInFlight = false;
    }
  };

  // Runs the backfill once before the first push, so that replies it settles are already recorded
  // when pushing starts. A failed backfill is logged and the loop starts all the same.
  const driveDrain = async (connection: Connection) => {
    if (isLive(connection)) {
      try {
        await backfillWeixinChannelReplyLedger(input.configRootPath, sendOptions(connection));
      } catch (error) {
        logger.error(
          "[cv:weixin-runtime:proactive]",
          `backfill failed: ${renderWeixinRuntimeError(error)}`,
        );
      }
    }
    while (!connection.controller.signal.aborted) {
      await runDrainOnce(connection, null);
      // The signal lets an abort end the wait early, so closing a connection need not sit out the
      // interval.
      await sleep(interval, connection.controller.signal);
    }
  };

  // Clears `active` before the abort, so the ending poll finds itself replaced and does not write
  // a status of its own. Waiting for both loops to settle keeps the old connection from
  // overlapping the next one.
  const closeActive = async (reasonCode: string) => {
    const connection = active;
    if (connection === null) return;
    active = null;
    connection.controller.abort();
    await Promise.allSettled([connection.poll, connection.drain]);
    logger.info("[cv:weixin-runtime]", reasonCode);
  };

  const stopWith = async (status: WeixinRuntimeStatus, reasonCode: string, detail: string) => {
    await closeActive(reasonCode);
    return setSnapshot(status, reasonCode, detail);
  };

  // Starts a task only after the previous one has settled, whether it succeeded or failed. The
  // caller gets the task's own error, while the stored tail swallows it. A task must not await
  // another `reconcile` or `stop`, since that one would be queued behind it and neither could
  // finish.
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const next = turns.then(task, task);
    turns = next.catch(() => {});
    return next;
  };

  const reconcileNow = async (): Promise<WeixinRuntimeSnapshot> => {
    const config = await readWeixinChannelConfig(input.configRootPath);
    if (config === null)
      return stopWith("unconfigured", "WEIXIN_CHANNEL_UNCONFIGURED", "weixin.json 不存在");
    if (!config.enabled) return stopWith("disabled", "WEIXIN_CHANNEL_DISABLED", "微信渠道未启用");
    const credentials = readWeixinRuntimeCredentials(config);
    if (credentials === null) {
      return stopWith(
        "unconfigured",
        "WEIXIN_CHANNEL_NOT_READY",
        "微信渠道缺少 baseUrl / botToken(扫码登录产物),需要重新扫码登录",
      );
    }
    const key = buildWeixinRuntimeKey(credentials);
    // Same credentials and a living connection: nothing restarts, nothing is replayed, and the
    // snapshot keeps its old time.
    if (active !== null && active.key === key) return { ...snapshot };
    await closeActive("WEIXIN_RUNTIME_RESTARTING");
    // The two promises are placeholders, because both loops need the finished object before they
    // can start.
    const connection: Connection = {
      key,
      credentials,
      controller: new AbortController(),
      poll: Promise.resolve(),
      drain: Promise.resolve(),
    };
    // Has to be set before the loops start: `driveDrain` checks `isLive` at once and would skip
    // the backfill if this connection were not yet active.
    active = connection;
    setSnapshot("polling", "WEIXIN_RUNTIME_POLLING", "微信长轮询已启动");
    connection.poll = drivePoll(connection);
    connection.drain = driveDrain(connection);
    // Part of the turn, so `reconcile` resolves after the pending anchors were submitted, and a
    // `stop` called meanwhile waits for that.
    await replayPending(connection);
    logger.info("[cv:weixin-runtime]", "WEIXIN_RUNTIME_POLLING");
    // Read again here, because the poll may already have ended during the replay and set another
    // status.
    return { ...snapshot };
  };

  return {
    reconcile: () => inTurn(reconcileNow),
    stop: () =>
      inTurn(async () => {
        // A repeated stop changes nothing, not even the time. After `relogin_required` or `error`
        // the first stop still sets `stopped`.
        if (snapshot.status === "stopped" && active === null) return { ...snapshot };
        return stopWith("stopped", "WEIXIN_RUNTIME_STOPPED", "微信长轮询已停止");
      }),
    getSnapshot: (): WeixinRuntimeSnapshot => ({ ...snapshot }),
    async drainProactiveRepliesNow(threadId: string): Promise<void> {
      if (active !== null) await runDrainOnce(active, threadId);
    },
    /** Replays the pending anchors again (after a finalized run, so one refused for capacity gets its turn). */
    async replayPendingNow(): Promise<void> {
      if (active !== null) await replayPending(active);
    },
    sendRunTypingNow(threadId: string, state: "typing" | "cancel"): Promise<void> {
      // Fixed at the time of the call. If the connection is closed or replaced before this call's
      // turn comes, nothing is sent.
      const connection = active;
      if (connection === null) return Promise.resolve();
      const send = async () => {
        if (!isLive(connection)) return;
        try {
          await sendWeixinRunTyping(
            input.configRootPath,
            threadId,
            state,
            { fetch: fetchFn, ...connection.credentials, signal: connection.controller.signal },
            tickets,
            logger,
          );
        } catch (error) {
          logger.warn(
            "[cv:weixin-runtime:typing]",
            `${state} failed thread=${threadId} ${renderWeixinRuntimeError(error)}`,
          );
        }
      };
      // Calls go out one after another, so a `cancel` cannot overtake the `typing` before it.
      typingChain = typingChain.then(send, send);
      return typingChain;
    },
  };
}
