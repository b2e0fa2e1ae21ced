/**
 * The script that reports each right-click of a frame to the engine, and the world and binding it
 * runs with.
 */

export const CONTEXT_MENU_WORLD = "cv-context-menu";
export const CONTEXT_MENU_BINDING = "__cvContextMenu";
export const CONTEXT_MENU_PAYLOAD_CHARS = 16 * 1024;
/**
 * Reports each right-click of a frame to the engine, from a world of its own so the page's scripts
 * can neither see the binding nor forge a report (an event the page dispatched itself is not a
 * right-click); a right-click the page handled itself opens no menu.
 */
export const CONTEXT_MENU_SCRIPT = `(() => {
  const send = globalThis.${CONTEXT_MENU_BINDING};
  if (typeof send !== "function") return;
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    const target = event.target && event.target.closest ? event.target : null;
    const image = target ? target.closest("img") : null;
    const link = target ? target.closest("a[href]") : null;
    send(JSON.stringify({
      x: event.clientX,
      y: event.clientY,
      mediaType: image ? "image" : "none",
      srcURL: image ? String(image.currentSrc || image.src || "") : "",
      linkURL: link ? String(link.href || "") : "",
      selectionText: String(getSelection() || "").slice(0, 4096),
    }));
  });
})();`;
