/**
 * The one Feishu long connection of the host, kept in line with `feishu.json`: started, kept,
 * restarted on a credential change and stopped; its status kept for the settings page and the
 * thread rail; every received message taken through the intake one chat at a time and handed to
 * the assigned thread's composer queue; and, after every start (and after finalized runs of the
 * thread), the accepted messages that never got a run submitted again in journal order.
 */
import { createHash } from "node:crypto";
import { isoTimestamp } from "../../../../shared/time/iso-time.ts";
import { readChannelAssignedThread } from "../../../channel-core/assignments/assigned-thread.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import type { ProjectionBuilder } from "../../../context/projection.ts";
import type { LaneExecutor } from "../../../run/lane-executor.ts";
import { readThreadEventHistory } from "../../../thread/commit/recovering-readers.ts";
import { hostSubmitComposerInput } from "../../../thread-runtime/composer-queue/submit.ts";
import { createFeishuLiveClient, type FeishuLiveClient } from "../api/client.ts";
import { readFeishuChannelConfig } from "../config.ts";
import { parseFeishuLiveTextEvent } from "../inbound/event.ts";
import { ingestFeishuLiveTextEvent } from "../inbound/intake.ts";
import { findPendingFeishuRunTriggersInOrder } from "../run/trigger.ts";
import { resolveFeishuWorkspacePathByUid } from "../run/workspace-by-uid.ts";
import { ConversationSerialQueue, renderConversationQueueKey } from "./conversation-queue.ts";
import {
  type CreateFeishuLongConnectionRuntime,
  createFeishuSdkLongConnectionRuntime,
  type FeishuLongConnectionRuntime,
  validateLongConnectionConfig,
} from "./sdk-runtime.ts";

export type FeishuLongConnectionStatus =
  "unconfigured" | "disabled" | "error" | "connecting" | "ready" | "degraded";

export type FeishuLongConnectionSnapshot = {
  schemaVersion: 1;
  channelId: "feishu";
  status: FeishuLongConnectionStatus;
  reasonCode: string;
  checkedAt: string;
  detail: string;
  connectedAt?: string;
  lastEventAt?: string;
  stoppedAt?: string;
};

export type FeishuLogger = Pick<Console, "error" | "warn" | "info">;

export type FeishuLongConnectionManagerInput = {
  configRootPath: string;
  homeDir?: string;
  /**
   * An injected client is reused for every connection and takes precedence over the factory; with
   * neither, a default client is made for each connection.
   */
  liveClient?: FeishuLiveClient;
  /** Makes the client of each new connection when none is injected. */
  createLiveClient?: () => FeishuLiveClient;
  createRuntime?: CreateFeishuLongConnectionRuntime;
  laneExecutor?: LaneExecutor;
  projectionBuilder?: ProjectionBuilder;
  now?: () => string;
  logger?: FeishuLogger;
  onStatusChanged?: (status: FeishuLongConnectionStatus) => void;
};

const TAG = "[cv:feishu-long-connection]";

/**
 * Counts a connection that is still being set up or is degraded as connected; only "unconfigured",
 * "disabled" and "error" give false.
 */
export function isFeishuLongConnectionConnected(status: FeishuLongConnectionStatus): boolean {
  return status === "ready" || status === "connecting" || status === "degraded";
}

/**
 * Identifies a connection by its credentials alone, so a change of any other setting leaves the
 * key equal and the connection running. Going through JSON keeps the two fields apart: "a" with
 * "bc" and "ab" with "c" hash differently. Only the digest is kept for comparison, and a missing
 * field counts as an empty one.
 */
export function buildRuntimeKey(config: { appId?: string; appSecret?: string }): string {
  return createHash("sha256")
    .update(JSON.stringify({ appId: config.appId ?? "", appSecret: config.appSecret ?? "" }))
    .digest("hex");
}

/**
 * Contract errors give their own code; other values give a string code if they have one, such as
 * "ECONNREFUSED". A numeric code, a thrown string or null falls back to the general failure code.
 */
export function resolveLongConnectionErrorCode(error: unknown): string {
  if (error instanceof ChannelContractError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "FEISHU_LONG_CONNECTION_FAILED";
}

export function renderLongConnectionError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function renderFeishuLiveEventDetail(reasonCode: string): string {
  return `Feishu live event: ${reasonCode}`;
}

export type FeishuLongConnectionManager = ReturnType<typeof createFeishuLongConnectionManager>;

/**
 * Holds the state of one connection in closures: the runtime, the key it was started with, its
 * client and the last snapshot. The first three are set together in reconcile and cleared together
 * in closeActiveRuntime. The snapshot changes only through assign, so every change of status
 * passes the listener.
 */
export function createFeishuLongConnectionManager(input: FeishuLongConnectionManagerInput) {
  // Handed on as the clock of every run a message starts: the run's own, which keeps the text of
  // the minute between its many stamps.
  const now = input.now ?? (() => isoTimestamp());
  const logger = input.logger ?? console;
  const createRuntime = input.createRuntime ?? createFeishuSdkLongConnectionRuntime;
  const eventQueue = new ConversationSerialQueue();
  let runtime: FeishuLongConnectionRuntime | null = null;
  let runtimeKey = "";
  let liveClient: FeishuLiveClient | null = null;
  let snapshot: FeishuLongConnectionSnapshot = {
    schemaVersion: 1,
    channelId: "feishu",
    status: "unconfigured",
    reasonCode: "FEISHU_CHANNEL_UNCONFIGURED",
    checkedAt: now(),
    detail: "feishu.json 不存在",
  };

  // Replaces the snapshot instead of merging into it: an optional time that the caller does not
  // pass is gone afterwards. Callers that want to keep one, such as lastEventAt on becoming ready,
  // must hand it over again.
  const assign = (
    next: Omit<FeishuLongConnectionSnapshot, "schemaVersion" | "channelId" | "checkedAt">,
  ) => {
    // Compared before the snapshot is overwritten; afterwards the old status would be lost.
    const changed = next.status !== snapshot.status;
    snapshot = {
      schemaVersion: 1,
      channelId: "feishu",
      ...next,
      checkedAt: now(),
    } as FeishuLongConnectionSnapshot;
    // Members in the record's order.
    const { status, reasonCode, checkedAt, detail, connectedAt, lastEventAt, stoppedAt } = snapshot;
    // Optional times that are undefined are left out as members, so the record has no keys without
    // a value.
    snapshot = {
      schemaVersion: 1,
      channelId: "feishu",
      status,
      reasonCode,
      checkedAt,
      detail,
      ...(connectedAt === undefined ? {} : { connectedAt }),
      ...(lastEventAt === undefined ? {} : { lastEventAt }),
      ...(stoppedAt === undefined ? {} : { stoppedAt }),
    };
    // Called last, so a listener that reads the status sees the new snapshot. A new reason or
    // detail under the same status is not announced.
    if (changed) input.onStatusChanged?.(status);
  };

  const connectionState = () => runtime?.getConnectionStatus().state;

  // Reading can change the status: the runtime's state is folded in first, and the listener hears
  // of it. A connected runtime lifts only "connecting" here; an "error" stays until an event, a
  // callback or reconcile replaces it.
  const getStatus = (): FeishuLongConnectionSnapshot => {
    const state = connectionState();
    if (state === "connected" && snapshot.status === "connecting") {
      assign({
        status: "ready",
        reasonCode: "FEISHU_LONG_CONNECTION_READY",
        detail: "Feishu 长连接已连接",
      });
    } else if (state === "failed" && snapshot.status !== "error") {
      assign({
        status: "error",
        reasonCode: "FEISHU_LONG_CONNECTION_FAILED",
        detail: "Feishu 长连接失败",
      });
    }
    // A copy, so a caller cannot alter the stored snapshot.
    return { ...snapshot };
  };

  // Forgets the runtime even if its close throws, so a broken connection cannot block the next
  // one. Clearing the variable also silences the old runtime's late callbacks, which compare
  // themselves with it. Without a runtime nothing happens and nothing is logged.
  const closeActiveRuntime = (reasonCode: string) => {
    if (runtime === null) return;
    try {
      runtime.close({ force: true });
    } catch (error) {
      logger.error("[cv:feishu-long-connection:close]", renderLongConnectionError(error));
    }
    runtime = null;
    runtimeKey = "";
    liveClient = null;
    logger.info(TAG, reasonCode);
  };

  // Closes first and assigns second: with the runtime gone, getStatus has no state to fold in and
  // returns exactly the status set here. It also works with no connection open, and then still
  // records a stop time.
  const closeRuntime = (reasonCode: string, detail: string, status: FeishuLongConnectionStatus) => {
    closeActiveRuntime(reasonCode);
    assign({ status, reasonCode, detail, stoppedAt: now() });
    return getStatus();
  };

  const liveOrDegraded = () => (connectionState() === "connected" ? "ready" : "degraded");

  // Live messages and replayed ones both come through here, so one raw event gives the same
  // deliveryId on either path, for example "feishu:evt-1" for "evt-1". The raw event is also named
  // as parent of the input, which ties a later run to its message. A rejection is only logged; a
  // thrown error goes to the caller.
  const submit = async (
    workspacePath: string,
    threadId: string,
    rawEventId: string,
    text: string,
  ) => {
    const submitted = await hostSubmitComposerInput({
      ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
      configRootPath: input.configRootPath,
      now,
      workspacePath,
      threadId,
      ...(input.laneExecutor === undefined ? {} : { laneExecutor: input.laneExecutor }),
      ...(input.projectionBuilder === undefined
        ? {}
        : { projectionBuilder: input.projectionBuilder }),
      submission: {
        deliveryId: `feishu:${rawEventId}`,
        text,
        source: "feishu_inbound",
        mode: "queue",
        parentInputEventId: rawEventId,
      },
    });
    if (submitted.disposition === "rejected") {
      // A full queue: the message stays pending in the journal for the next replay.
      logger.warn(
        "[cv:feishu-long-connection:enqueue]",
        `rejected thread=${threadId} raw=${rawEventId}`,
      );
    }
  };

  const processEvent = async (payload: unknown) => {
    // Taken before the first await, so an event keeps the client it began with even if the
    // connection is replaced meanwhile.
    const client = liveClient;
    const result = await ingestFeishuLiveTextEvent({
      configRootPath: input.configRootPath,
      eventPayload: payload,
      ...(client === null ? {} : { liveClient: client }),
      now,
    });
    // Asked after the intake, which may take a while, so the status tells how the connection
    // stands now and not when the event came.
    const ready = liveOrDegraded();
    const detail = result.detail ?? renderFeishuLiveEventDetail(result.reasonCode);
    const carried = { detail, lastEventAt: now() };
    // A rejected event puts the whole connection status to "error" although the socket may be
    // fine; the next event that is not rejected, or a reconcile while connected, lifts it again.
    if (result.status === "rejected") {
      assign({ status: "error", reasonCode: result.reasonCode, ...carried });
    } else {
      assign({
        status: ready,
        reasonCode:
          ready === "ready"
            ? "FEISHU_LONG_CONNECTION_READY"
            : "FEISHU_LONG_CONNECTION_EVENT_PROCESSED",
        ...carried,
      });
    }
    if (result.status === "rejected" || result.status === "ignored") {
      logger.warn("[cv:feishu-long-connection:event]", result.reasonCode);
    }
    // Only a message newly appended to the journal goes on to the composer. Other results end
    // here, after their outcome has been recorded in the status.
    if (
      result.status !== "appended" ||
      result.envelope === undefined ||
      result.eventId === undefined ||
      result.derivedThreadId === undefined
    ) {
      return;
    }
    // The message is already in the journal at this point, so a failure is logged and shown as the
    // reason without rejecting the event. The status itself still follows the connection, not the
    // failed submission.
    try {
      // The folder the intake wrote the raw input to, found from the same registry entry.
      const workspacePath =
        result.raw?.workspacePath ??
        (await resolveFeishuWorkspacePathByUid(
          input.configRootPath,
          result.envelope.workspaceUid,
          "live_event",
        ));
      await submit(workspacePath, result.derivedThreadId, result.eventId, result.envelope.text);
    } catch (error) {
      const rendered = renderLongConnectionError(error);
      logger.error("[cv:feishu-long-connection:enqueue]", rendered);
      assign({
        status: liveOrDegraded(),
        reasonCode: resolveLongConnectionErrorCode(error),
        detail: rendered,
        lastEventAt: now(),
      });
    }
  };

  // Parses the payload only to find its chat; the intake gets the raw payload. Messages of one
  // chat then run in arrival order. A payload that cannot be parsed has no chat to wait for and
  // goes straight to processEvent, so its outcome is still recorded.
  const handleEvent = (payload: unknown): Promise<void> => {
    let key: string | undefined;
    try {
      const parsed = parseFeishuLiveTextEvent(payload);
      key = renderConversationQueueKey({
        channelId: "feishu",
        accountId: parsed.accountId ?? "",
        chatGuid: parsed.chatGuid,
      });
    } catch {
      key = undefined;
    }
    return key === undefined
      ? processEvent(payload)
      : eventQueue.run(key, () => processEvent(payload));
  };

  /** Submits the accepted messages that never got a run, in journal order, each on its chat's chain. */
  const replayPendingAcceptedRunsAfterRestart = async () => {
    const assigned = await readChannelAssignedThread(input.configRootPath, "feishu");
    // With no thread assigned to the channel there is no journal to look through.
    if (assigned === null) return;
    const { workspacePath } = assigned;
    const { threadId } = assigned.thread;
    // The history as the read cache holds it: the fold goes on from what it kept, without a copy
    // of the whole history after every finalized run.
    const events = await readThreadEventHistory({ workspacePath, threadId });
    for (const pending of findPendingFeishuRunTriggersInOrder({ events })) {
      // Built the same way as for live events, so a replayed message waits behind work already
      // queued for its account and chat.
      const key = renderConversationQueueKey({
        channelId: "feishu",
        accountId: pending.envelope.accountId,
        chatGuid: pending.envelope.chatGuid,
      });
      // Each submission is awaited before the next one is queued, which keeps journal order across
      // chats as well. An error ends the loop and leaves the remaining messages to a later replay.
      await eventQueue.run(key, () =>
        submit(workspacePath, threadId, pending.rawEventId, pending.envelope.text),
      );
    }
  };

  // Brings the connection in line with the configuration as it is now. The checks go from missing
  // over disabled to invalid, and each of these closes what runs; only a valid configuration
  // reaches the key comparison, which keeps the connection or starts a new one. A failed start is
  // reported through the snapshot, not thrown.
  const reconcile = async (): Promise<FeishuLongConnectionSnapshot> => {
    const config = await readFeishuChannelConfig(input.configRootPath);
    if (config === null) {
      return closeRuntime("FEISHU_CHANNEL_UNCONFIGURED", "feishu.json 不存在", "unconfigured");
    }
    if (!config.enabled) {
      return closeRuntime("FEISHU_CHANNEL_DISABLED", "Feishu 配置已禁用", "disabled");
    }
    const unfit = validateLongConnectionConfig(config);
    if (unfit !== undefined) {
      // An invalid configuration must not leave a connection running on the earlier credentials.
      closeActiveRuntime(unfit.code);
      assign({ status: "error", reasonCode: unfit.code, detail: unfit.message });
      logger.error(TAG, unfit.message);
      return getStatus();
    }
    const key = buildRuntimeKey(config);
    // Same credentials and a live runtime: nothing is restarted, so saving a new owner does not
    // interrupt the connection.
    if (runtime !== null && key === runtimeKey) {
      // An error left by a rejected event is lifted here if the socket is still connected. The
      // stop time is taken out because a ready connection has not stopped; the other times are
      // kept.
      if (snapshot.status === "error" && connectionState() === "connected") {
        const { stoppedAt: _stopped, ...rest } = snapshot;
        assign({
          ...rest,
          status: "ready",
          reasonCode: "FEISHU_LONG_CONNECTION_READY",
          detail: "Feishu 长连接已连接",
        });
      }
      return getStatus();
    }
    // Must come before the new key and client are set, since closing clears both.
    closeActiveRuntime("FEISHU_LONG_CONNECTION_RESTARTING");
    runtimeKey = key;
    liveClient = input.liveClient ?? input.createLiveClient?.() ?? createFeishuLiveClient();
    assign({
      status: "connecting",
      reasonCode: "FEISHU_LONG_CONNECTION_CONNECTING",
      detail: "Feishu 长连接启动中",
    });
    // The callbacks compare the current runtime with the one they belong to, so a replaced
    // connection cannot touch the status. createRuntime must not call them before it returns: the
    // constant they read is not initialised until then.
    const started = createRuntime({
      config,
      handleEvent,
      onReady: () => {
        if (runtime !== started) return;
        assign({
          status: "ready",
          reasonCode: "FEISHU_LONG_CONNECTION_READY",
          detail: "Feishu 长连接已连接",
          connectedAt: now(),
          ...(snapshot.lastEventAt === undefined ? {} : { lastEventAt: snapshot.lastEventAt }),
        });
      },
      onError: (error) => {
        if (runtime !== started) return;
        const detail = renderLongConnectionError(error);
        assign({ status: "error", reasonCode: resolveLongConnectionErrorCode(error), detail });
        logger.error(TAG, detail);
      },
      onReconnecting: () => {
        if (runtime !== started) return;
        assign({
          status: "connecting",
          reasonCode: "FEISHU_LONG_CONNECTION_RECONNECTING",
          detail: "Feishu 长连接重连中",
        });
      },
      onReconnected: () => {
        if (runtime !== started) return;
        assign({
          status: "ready",
          reasonCode: "FEISHU_LONG_CONNECTION_READY",
          detail: "Feishu 长连接已重连",
          connectedAt: now(),
          ...(snapshot.lastEventAt === undefined ? {} : { lastEventAt: snapshot.lastEventAt }),
        });
      },
    });
    // Set before start is awaited, because readiness can be reported while start is still pending
    // and would otherwise be ignored as coming from a foreign runtime.
    runtime = started;
    try {
      // Start and replay share one catch: if the replay fails here, the connection is closed as
      // well and the status becomes "error".
      await started.start();
      await replayPendingAcceptedRunsAfterRestart();
    } catch (error) {
      // If another reconcile or a stop replaced the runtime during the wait, the failure belongs
      // to a connection that no longer counts and must not overwrite the newer status.
      if (runtime === started) {
        closeActiveRuntime("FEISHU_LONG_CONNECTION_START_FAILED");
        const rendered = renderLongConnectionError(error);
        assign({
          status: "error",
          reasonCode: resolveLongConnectionErrorCode(error),
          detail: rendered,
        });
        logger.error("[cv:feishu-long-connection:start]", rendered);
      }
    }
    return getStatus();
  };

  return {
    reconcile,
    stop: async () =>
      closeRuntime("FEISHU_LONG_CONNECTION_STOPPED", "Feishu 长连接已关闭", "disabled"),
    getStatus,
    handleEvent,
    /** After a finalized run of the thread: a message a full queue refused gets its turn. */
    async replayPendingNow(): Promise<void> {
      // Without a connection the messages stay in the journal; the replay after the next start
      // picks them up.
      if (runtime === null) return;
      try {
        await replayPendingAcceptedRunsAfterRestart();
      } catch (error) {
        // A failure is only logged here and leaves connection and status as they are, unlike the
        // replay during a start.
        logger.error("[cv:feishu-long-connection:replay]", renderLongConnectionError(error));
      }
    },
    /** The client of the running connection, for sends outside its events. */
    getLiveClient: (): FeishuLiveClient | null => liveClient,
  };
}
