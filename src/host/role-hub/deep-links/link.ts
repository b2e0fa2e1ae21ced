/**
 * Role deep links ("corvane://roles/<role id>?version=<version>") and whether this build
 * registers itself as the handler of their scheme.
 */
import { isRolePackageRef, type RolePackageRef } from "../client/refs.ts";

/**
 * Answers null for every kind of refusal and does not throw on malformed text, so the gate below
 * needs just one null check.
 */
export function parseCorvaneRoleDeepLink(text: string): RolePackageRef | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "corvane:" || url.host !== "roles") return null;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return null;
  const segments = url.pathname.split("/").slice(1);
  const roleId = segments[0];
  if (segments.length !== 1 || roleId === undefined || roleId === "") return null;
  // A repeated name is listed twice here, so "?version=1&version=2" fails the length check, where
  // get() alone would take the first value.
  const names = [...url.searchParams.keys()];
  const version = url.searchParams.get("version");
  if (names.length !== 1 || names[0] !== "version" || version === null) return null;
  return isRolePackageRef(roleId, version) ? { roleId, version } : null;
}

export function shouldRegisterCorvaneProtocolClient(input: {
  isPackaged: boolean;
  isTestBuild: boolean;
  deepLinkDevOverride: boolean;
}): boolean {
  return input.deepLinkDevOverride || (input.isPackaged && !input.isTestBuild);
}

export interface RoleDeepLinkGate {
  push(url: string): void;
  flushReady(): void;
  queuedCount(): number;
}

/** Links wait, in arrival order, until start-up opens the gate; it never closes again. */
export function createRoleDeepLinkGate(input: {
  handle: (ref: RolePackageRef) => void;
  onRejected?: (url: string) => void;
}): RoleDeepLinkGate {
  const queue: RolePackageRef[] = [];
  let ready = false;
  return {
    push(url) {
      // Parsing comes before the gate check, so a refused link is reported at once even while the
      // gate is closed, and the queue holds valid refs only.
      const ref = parseCorvaneRoleDeepLink(url);
      if (ref === null) input.onRejected?.(url);
      else if (ready) input.handle(ref);
      else queue.push(ref);
    },
    flushReady() {
      // Set before draining, so a link pushed from inside a handler is handled directly. The
      // splice empties the queue, so a second flush replays nothing.
      ready = true;
      for (const ref of queue.splice(0)) input.handle(ref);
    },
    queuedCount: () => queue.length,
  };
}
