/**
 * The browser window page's request/reply channels on the channel port. The activate, close and
 * follow channels refuse a sender that is not the browser window's own page first.
 */
import { z } from "zod";
import {
  handleIpcWithSender,
  type IpcChannelPort,
  type IpcSenderContents,
} from "../../host/ipc/channel-port.ts";
import type { RODiziDedeBrowserWindowRegistry } from "./registry.ts";

/**
 * A call without a sender becomes -1, so the registry is always given a number and such a call
 * goes through the same lookup as any other.
 */
const senderId = (sender: IpcSenderContents | null) => sender?.id ?? -1;
const key = z.string().min(1).max(256);
/**
 * Whole pixels only, and at least 1 by 1: a width of 0 is refused, and hiding is expressed by the
 * separate visible flag. Being strict, the object also refuses extra fields.
 */
const bounds = z.strictObject({
  x: z.number().int().min(0),
  y: z.number().int().min(0),
  width: z.number().int().min(1),
  height: z.number().int().min(1),
});

const text = (max: number) => z.string().max(max);
const side = z.number().int().min(1).max(10_000);

/** What the window page may ask to open: a user's tab only. */
const openRequest = z.strictObject({
  workspacePath: text(4096),
  ownerKind: z.enum(["thread", "standalone"]).optional(),
  threadId: text(256).optional(),
  standaloneId: text(256).optional(),
  targetUrl: text(8192).optional(),
  addressBarMode: z.enum(["hidden", "visible"]).optional(),
  memberId: text(256).optional(),
  windowTitle: text(512).optional(),
  openedBy: z.literal("user").optional(),
  reuseExisting: z.boolean().optional(),
  focusExistingTarget: z.boolean().optional(),
  sourceLabel: text(512).optional(),
  width: side.optional(),
  height: side.optional(),
});

/**
 * Puts each channel on the port with a schema for its argument tuple. Methods ending in
 * ForWebContents receive the sender's id and settle for themselves which window is meant;
 * activateTab, closeTab and setFollow receive no sender, so their handlers must call
 * assertWindowPage first.
 */
export function cvRegisterBrowserWindowPageIpc(
  port: IpcChannelPort,
  registry: RODiziDedeBrowserWindowRegistry,
): void {
  handleIpcWithSender(
    port,
    "cv:app:read-duveveri-browser-window-payload",
    z.tuple([]),
    async (sender) => {
      // An unknown sender gets an ordinary reply here, so a caller must look at ok and not wait
      // for a rejection.
      const payload = registry.readPayloadForWebContents(senderId(sender));
      return payload ?? { ok: false, error: "Source unavailable" };
    },
  );
  handleIpcWithSender(
    port,
    "cv:app:navigate-duveveri-browser-window",
    z.tuple([z.string().max(8192)]),
    (sender, target) => registry.navigateForWebContents(senderId(sender), target),
  );
  // The schema limits only the length. A name such as "sideways" passes it and is refused by the
  // registry as unsupported.
  handleIpcWithSender(
    port,
    "cv:app:command-duveveri-browser-window",
    z.tuple([z.string().max(32)]),
    async (sender, command) => registry.commandForWebContents(senderId(sender), command),
  );
  handleIpcWithSender(port, "cv:app:open-duveveri-browser-blank-tab", z.tuple([]), (sender) =>
    registry.openBlankTabForWebContents(senderId(sender)),
  );
  handleIpcWithSender(
    port,
    "cv:app:sync-duveveri-browser-window-bounds",
    z.tuple([bounds, z.boolean()]),
    async (sender, box, visible) =>
      registry.syncBoundsForWebContents(senderId(sender), box, visible),
  );
  handleIpcWithSender(port, "cv:app:query-duveveri-browser-window", z.tuple([]), async (sender) =>
    registry.queryForWebContents(senderId(sender)),
  );
  // openedBy comes after the spread, so it is "user" even when the request leaves it out. A
  // missing sender is passed as null here, not as -1, meaning that the tab has no owning web
  // contents.
  handleIpcWithSender(
    port,
    "cv:app:open-duveveri-browser-window",
    z.tuple([openRequest]),
    (sender, request) =>
      registry.open({ ...request, openedBy: "user" }, { ownerWebContentsId: sender?.id ?? null }),
  );
  // The tab is found by workspace and standalone id, not by sender, so the main window can close a
  // tab it opened. The reply is true when one was closed and false when none matched.
  handleIpcWithSender(
    port,
    "cv:app:close-duveveri-browser-window",
    z.tuple([z.strictObject({ workspacePath: text(4096), standaloneId: text(256) })]),
    async (_sender, target) => registry.closeStandalone(target),
  );
  handleIpcWithSender(
    port,
    "cv:app:activate-duveveri-browser-tab",
    z.tuple([key]),
    async (sender, tabKey) => {
      // The check throws for a foreign sender, and since the handler is async the caller sees a
      // rejection, with no tab activated.
      registry.assertWindowPage(senderId(sender));
      return registry.activateTab(tabKey);
    },
  );
  handleIpcWithSender(
    port,
    "cv:app:close-duveveri-browser-tab",
    z.tuple([key]),
    async (sender, tabKey) => {
      // Has to precede the close, since the key alone would be enough to close the tab.
      registry.assertWindowPage(senderId(sender));
      return registry.closeTab(tabKey);
    },
  );
  // The follow value is accepted as unknown and interpreted by setFollow, so a value of the wrong
  // type does not fail validation; "yes" ends as false.
  handleIpcWithSender(
    port,
    "cv:app:set-duveveri-browser-follow",
    z.tuple([z.string().max(256), z.unknown()]),
    async (sender, memberId, follow) => {
      registry.assertWindowPage(senderId(sender));
      return registry.setFollow(memberId, follow);
    },
  );
}
