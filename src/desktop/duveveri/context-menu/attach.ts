/**
 * Gives a view's page its right-click menu: each right-click the page reports becomes the menu
 * of its facts, shown after the event has been handled. A failure on the way is only logged.
 */
import type { EnginePage } from "../engine/port.ts";
import type { DesktopServicesPort } from "./desktop-services-port.ts";
import { cvBuildDuveVeriContextMenuItems, cvNormalizeContextMenuParams } from "./menu-items.ts";

/** Attaches the menu; gives the detach, which the view's close calls. */
export function cvAttachDuveVeriContextMenu(
  page: EnginePage,
  services: DesktopServicesPort,
  options: { pageActions: boolean },
): () => void {
  return page.on("context-menu", (params) => {
    const facts = cvNormalizeContextMenuParams(params);
    if (!facts) return;
    setImmediate(() => {
      try {
        const items = cvBuildDuveVeriContextMenuItems({
          page,
          services,
          facts,
          locale: services.resolveLocale(),
          pageActions: options.pageActions,
        });
        services.popupMenu(page, items, { x: facts.x, y: facts.y });
      } catch (error) {
        console.error("[cv:duveveri-context-menu] popup failed", error);
      }
    });
  });
}
