/**
 * Feedback to the browser window whose page started an official download: each phase goes to that
 * one window's own contents, never to the page. The page of a queued role is remembered until the
 * role is added or updated.
 */
export const CV_DUVEVERI_ROLE_FEEDBACK_CHANNEL = "cv:duveveri-browser:role-feedback";

export type RoleFeedbackPhase =
  | "acquiring"
  | "update-available"
  | "already-installed"
  | "unavailable"
  | "queued"
  | "queued-paused"
  | "added"
  | "updated"
  | "acquire-failed";

/** The page where a download started. */
export interface RoleFeedbackSource {
  isDestroyed(): boolean;
}

/** The contents of the window that hosts a page. */
export interface RoleFeedbackTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface RoleFeedbackRouter {
  deliver(
    source: RoleFeedbackSource | undefined,
    phase: RoleFeedbackPhase,
    title?: string,
  ): boolean;
  deliverQueued(
    source: RoleFeedbackSource | undefined,
    roleId: string,
    title: string,
    paused: boolean,
  ): boolean;
  deliverAdded(roleId: string, title: string): boolean;
  deliverUpdated(roleId: string, title: string): boolean;
}

export function createRoleFeedbackRouter(input: {
  resolveShellTarget: (source: RoleFeedbackSource) => RoleFeedbackTarget | undefined;
  now?: () => Date;
}): RoleFeedbackRouter {
  const now = input.now ?? (() => new Date());
  const remembered = new Map<string, RoleFeedbackSource>();
  const deliver: RoleFeedbackRouter["deliver"] = (source, phase, title) => {
    if (source === undefined || source.isDestroyed()) return false;
    const target = input.resolveShellTarget(source);
    if (target === undefined || target.isDestroyed()) return false;
    target.send(CV_DUVEVERI_ROLE_FEEDBACK_CHANNEL, {
      phase,
      ...(title === undefined ? {} : { title }),
      at: now().toISOString(),
    });
    return true;
  };
  const deliverFinished = (roleId: string, phase: RoleFeedbackPhase, title: string) => {
    const source = remembered.get(roleId);
    remembered.delete(roleId);
    return deliver(source, phase, title);
  };
  return {
    deliver,
    deliverQueued(source, roleId, title, paused) {
      if (source !== undefined && !source.isDestroyed()) remembered.set(roleId, source);
      return deliver(source, paused ? "queued-paused" : "queued", title);
    },
    deliverAdded: (roleId, title) => deliverFinished(roleId, "added", title),
    deliverUpdated: (roleId, title) => deliverFinished(roleId, "updated", title),
  };
}
