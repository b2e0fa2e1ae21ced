/**
 * One chain of work per chat conversation: a chat's tasks run one after another in arrival
 * order, different chats do not wait for each other, and a failed task does not hold up the ones
 * behind it.
 */
export type ConversationQueueKey = { channelId: string; accountId: string; chatGuid: string };

export function renderConversationQueueKey(key: ConversationQueueKey): string {
  return `${key.channelId}::${key.accountId}::${key.chatGuid}`;
}

export class ConversationSerialQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const outcome = previous.then(task, task);
    const tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return outcome;
  }

  activeKeyCount(): number {
    return this.#tails.size;
  }
}
