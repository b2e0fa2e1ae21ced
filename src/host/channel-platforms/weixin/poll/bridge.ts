/**
 * The long poll wired to the stored cursor and the inbound intake: the messages of a batch are
 * taken in one at a time, and the cursor is saved once the whole batch is through. A batch whose
 * message fails is fetched again (written messages then come back as duplicates); a message that
 * has failed three times is skipped, logged and reported, so that one bad message cannot hold the
 * channel for ever.
 */
import type { WeixinApiContext } from "../api/request.ts";
import { readWeixinPollCursor, saveWeixinPollCursor } from "../files/poll-cursor.ts";
import { ingestWeixinInboundMessage, type WeixinIntake } from "../inbound/intake.ts";
import {
  runWeixinLongPoll,
  type WeixinLongPollExit,
  type WeixinPollDiagnostic,
  type WeixinSleep,
} from "./long-poll.ts";

export const WEIXIN_INBOUND_MESSAGE_MAX_ATTEMPTS = 3;

export type WeixinSkippedMessage = { messageKey: string; attempts: number; error: unknown };

function messageKeyOf(message: unknown): string {
  const value = (message ?? {}) as { message_id?: unknown; from_user_id?: unknown };
  return `${String(value.from_user_id ?? "")}:${String(value.message_id ?? "")}`;
}

export async function runWeixinInboundBridge(input: {
  configRootPath: string;
  context: WeixinApiContext;
  signal?: AbortSignal;
  sleep?: WeixinSleep;
  /** The loop's monotonic clock in milliseconds (see `runWeixinLongPoll`). */
  clock?: () => number;
  now?: () => string;
  onIntake?: (result: WeixinIntake) => Promise<void>;
  onDiagnostic?: (diagnostic: WeixinPollDiagnostic) => void;
  onMessageSkipped?: (skipped: WeixinSkippedMessage) => void;
}): Promise<WeixinLongPollExit> {
  const cursor = await readWeixinPollCursor(input.configRootPath);
  const failures = new Map<string, number>();
  const now = input.now ?? (() => new Date().toISOString());
  return runWeixinLongPoll({
    context: input.context,
    ...(cursor === null ? {} : { initialCursor: cursor }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
    ...(input.sleep === undefined ? {} : { sleep: input.sleep }),
    ...(input.clock === undefined ? {} : { clock: input.clock }),
    ...(input.onDiagnostic === undefined ? {} : { onDiagnostic: input.onDiagnostic }),
    onBatch: async (batch) => {
      for (const message of batch.messages) {
        const key = messageKeyOf(message);
        try {
          const result = await ingestWeixinInboundMessage(input.configRootPath, message, now);
          await input.onIntake?.(result);
          failures.delete(key);
        } catch (error) {
          const attempts = (failures.get(key) ?? 0) + 1;
          if (attempts < WEIXIN_INBOUND_MESSAGE_MAX_ATTEMPTS) {
            failures.set(key, attempts);
            throw error;
          }
          failures.delete(key);
          console.error(
            `[cv:weixin-runtime:inbound] message ${key} skipped after ${attempts} failures`,
            error,
          );
          input.onMessageSkipped?.({ messageKey: key, attempts, error });
        }
      }
      if (batch.cursor.trim() !== "")
        await saveWeixinPollCursor(input.configRootPath, batch.cursor, now);
    },
  });
}
