/**
 * The normalised form of a request to open a browser tab: every text trimmed, a non-string taken
 * as empty, the owner, opener and address bar mode resolved to their fixed values. A required
 * field that is empty, or a value outside its fixed set, fails with a plain message.
 */

export type BrowserOwnerKind = "thread" | "standalone";
export type BrowserOpenedBy = "member" | "page" | "user";
export type BrowserAddressBarMode = "hidden" | "visible";

export type BrowserOpenRequest = {
  workspacePath: string;
  ownerKind: BrowserOwnerKind;
  /**
   * Exactly one of threadId and standaloneId is set, as ownerKind decides; the other is null even
   * when the input supplied it.
   */
  threadId: string | null;
  standaloneId: string | null;
  targetUrl: string;
  addressBarMode: BrowserAddressBarMode;
  memberId: string | null;
  openerTabId: string | null;
  windowTitle: string | null;
  openedBy: BrowserOpenedBy;
  /**
   * True for the boolean or the exact string "true"; focusExistingTarget takes only the boolean.
   */
  reuseExisting: boolean;
  focusExistingTarget: boolean;
  sourceLabel: string;
  width: number | null;
  height: number | null;
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function orNull(value: unknown): string | null {
  const trimmed = text(value);
  return trimmed === "" ? null : trimmed;
}

function required(value: unknown, field: string): string {
  const trimmed = text(value);
  if (trimmed === "") throw new Error(`RODiziDede browser window ${field} is required`);
  return trimmed;
}

/**
 * Accepts only finite positive numbers, so 640.5 becomes 641, while 0, -5, NaN and the string
 * "800" all become null instead of failing the request.
 */
function size(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? Math.round(value)
    : null;
}

function ownerKindOf(value: unknown): BrowserOwnerKind {
  const kind = text(value);
  if (kind === "" || kind === "thread") return "thread";
  if (kind === "standalone") return "standalone";
  throw new Error(`RODiziDede browser window unsupported owner kind: ${kind}`);
}

/**
 * The empty target is tested before the mode is read, so a tab without a target shows its address
 * bar whatever was asked, and even an unsupported mode passes there. With a target, a missing mode
 * means hidden.
 */
function addressBarOf(value: unknown, targetUrl: string): BrowserAddressBarMode {
  if (targetUrl === "") return "visible";
  const mode = text(value);
  if (mode === "" || mode === "hidden") return "hidden";
  if (mode === "visible") return "visible";
  throw new Error(`RODiziDede browser window unsupported address bar mode: ${mode}`);
}

/**
 * Without a stated opener the owner decides: a tab of a thread counts as opened by its member, a
 * standalone one by the user.
 */
function openedByOf(value: unknown, threadId: string | null): BrowserOpenedBy {
  const openedBy = text(value);
  if (openedBy === "") return threadId ? "member" : "user";
  if (openedBy === "member" || openedBy === "page" || openedBy === "user") return openedBy;
  throw new Error(`RODiziDede browser tab unsupported opener: ${openedBy}`);
}

/** `cvNormalizeOpenRequest`. */
export function cvNormalizeOpenRequest(input: Record<string, unknown>): BrowserOpenRequest {
  const workspacePath = required(input.workspacePath, "workspacePath");
  const ownerKind = ownerKindOf(input.ownerKind);
  // Only the id that belongs to the owner kind is required, so a standalone request passes without
  // a threadId and a thread request without a standaloneId.
  const threadId = ownerKind === "thread" ? required(input.threadId, "threadId") : null;
  const standaloneId =
    ownerKind === "standalone" ? required(input.standaloneId, "standaloneId") : null;
  const targetUrl = text(input.targetUrl);
  // Used only in the fallback label: workspace "/ws" with standalone id "hub" gives "/ws ·
  // standalone:hub", while thread "T" gives "/ws · T". A label of blanks trims to empty and takes
  // the fallback too.
  const owner = threadId ?? `standalone:${standaloneId}`;
  return {
    workspacePath,
    ownerKind,
    threadId,
    standaloneId,
    targetUrl,
    addressBarMode: addressBarOf(input.addressBarMode, targetUrl),
    memberId: orNull(input.memberId),
    openerTabId: orNull(input.openerTabId),
    windowTitle: orNull(input.windowTitle),
    openedBy: openedByOf(input.openedBy, threadId),
    reuseExisting: input.reuseExisting === true || input.reuseExisting === "true",
    focusExistingTarget: input.focusExistingTarget === true,
    sourceLabel: text(input.sourceLabel) || `${workspacePath} · ${owner}`,
    width: size(input.width),
    height: size(input.height),
  };
}
