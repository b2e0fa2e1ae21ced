/**
 * The host's one notification hub: a notice goes to the subscribed main window, or waits staged
 * under its id (a later notice with the same id replaces it) until a window subscribes.
 */

export interface NotificationPayload {
  id: string;
  tone: "info" | "success" | "danger";
  titleKey: string;
  titleParams?: Record<string, string>;
  bodyKey: string;
  bodyParams?: Record<string, string>;
  sticky?: boolean;
  actions?: { actionId: string; labelKey: string }[];
  /** ISO 8601. */
  createdAt: string;
}

export type NotificationListener = (payload: NotificationPayload) => void;

export class NotificationHub {
  readonly #staged = new Map<string, NotificationPayload>();
  #listener: NotificationListener | null = null;

  notify(payload: NotificationPayload): void {
    if (this.#listener !== null) {
      this.#listener(payload);
      return;
    }
    this.#staged.delete(payload.id);
    this.#staged.set(payload.id, payload);
  }

  /** Hands over the staged notices in the order they were staged; gives the unsubscribe. */
  subscribe(listener: NotificationListener): () => void {
    this.#listener = listener;
    const staged = [...this.#staged.values()];
    this.#staged.clear();
    for (const payload of staged) listener(payload);
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }
}

export const cvMainNotificationHub = new NotificationHub();
