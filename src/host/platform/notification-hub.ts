/**
 * The host's one notification hub: a notice goes to the subscribed main window, or waits staged
 * under its id (a later notice with the same id replaces it) until a window subscribes.
 */

export interface NotificationPayload {
  id: string;
  tone: "info" | "success" | "warning" | "danger";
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

/** A button of a notice that the main window's page reports. */
export type NotificationAction = { notificationId: string; actionId: string };

export class NotificationHub {
  readonly #staged = new Map<string, NotificationPayload>();
  readonly #actionListeners = new Set<(action: NotificationAction) => void>();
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

  /** Adds a listener of the notices' buttons; gives its removal. */
  onAction(listener: (action: NotificationAction) => void): () => void {
    this.#actionListeners.add(listener);
    return () => this.#actionListeners.delete(listener);
  }

  /** Hands a button the main window's page reported to every listener; one that throws is logged. */
  dispatchAction(action: NotificationAction): void {
    for (const listener of [...this.#actionListeners]) {
      try {
        listener(action);
      } catch (error) {
        console.error("[notification] action listener failed", {
          notificationId: action.notificationId,
          actionId: action.actionId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }
}

export const cvMainNotificationHub = new NotificationHub();
