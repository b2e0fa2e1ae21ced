/**
 * The pointing overlay's page scripts: the install script highlights what is under the pointer
 * and records one pick (an element clicked, or a region dragged; Escape cancels), then removes
 * itself; the read and dispose scripts reach it through one page-global value. The page never
 * receives a click while pointing.
 */

export const CV_POINTING_WINDOW_KEY = "__roDiziDedePointing";
export const CV_POINTING_LAYER_ATTR = "data-cv-pointing-layer";

export type PointingMode = "element" | "region";

export function cvBuildPointingInstallScript(mode: unknown): string {
  const region = mode === "region";
  const input = JSON.stringify({
    key: CV_POINTING_WINDOW_KEY,
    attr: CV_POINTING_LAYER_ATTR,
    mode: region ? "region" : "element",
  });
  return `(() => {
  const input = ${input};
  const previous = window[input.key];
  if (previous && typeof previous.dispose === "function") previous.dispose();
  let pick = { status: "pending" };
  const layer = document.createElement("div");
  layer.setAttribute(input.attr, "1");
  layer.style.cssText = "position:fixed;inset:0;z-index:2147483647;pointer-events:none;cursor:crosshair;";
  const box = document.createElement("div");
  box.setAttribute(input.attr, "1");
  box.style.cssText = "position:fixed;pointer-events:none;display:none;border:2px solid #2f80ed;background:rgba(47,128,237,0.15);";
  layer.appendChild(box);
  document.documentElement.appendChild(layer);
  const elementAt = (x, y) => {
    const found = document.elementFromPoint(x, y);
    if (!found || found.closest("[" + input.attr + "]")) return null;
    return found;
  };
  const rectOf = (element) => {
    const r = element.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  const cut = (text) => text.trim().replace(/\\s+/g, " ").slice(0, 240);
  const accessibleName = (element) => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) {
      const joined = labelledBy.split(/\\s+/).map((id) => document.getElementById(id))
        .map((node) => (node ? (node.textContent || "").trim() : "")).filter(Boolean).join(" ").slice(0, 240);
      if (joined) return joined;
    }
    for (const value of [element.getAttribute("aria-label"), element.getAttribute("alt"), element.getAttribute("title"), element.innerText || element.textContent || ""]) {
      if (value && value.trim()) return cut(value);
    }
    return "";
  };
  const identity = (element) => ({
    tag: element.tagName,
    id: element.id || "",
    role: element.getAttribute("role") || "",
    accessibleName: accessibleName(element),
  });
  const show = (rect) => {
    if (!rect) { box.style.display = "none"; return; }
    box.style.display = "block";
    box.style.left = rect.x + "px"; box.style.top = rect.y + "px";
    box.style.width = rect.width + "px"; box.style.height = rect.height + "px";
  };
  let drag = null;
  const stop = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  const finish = (next) => {
    pick = next;
    for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
    layer.remove();
  };
  const spanned = (a, b) => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) });
  const listeners = [
    ["mousemove", (event) => {
      if (input.mode === "region") { if (drag) show(spanned(drag, { x: event.clientX, y: event.clientY })); return; }
      const element = elementAt(event.clientX, event.clientY);
      show(element ? rectOf(element) : null);
    }],
    ["mousedown", (event) => {
      if (input.mode !== "region") return;
      stop(event);
      drag = { x: event.clientX, y: event.clientY };
    }],
    ["mouseup", (event) => {
      if (input.mode !== "region" || !drag) return;
      stop(event);
      const rect = spanned(drag, { x: event.clientX, y: event.clientY });
      drag = null;
      if (rect.width === 0 || rect.height === 0) { show(null); return; }
      finish({ status: "picked", element: null, rect });
    }],
    ["click", (event) => {
      stop(event);
      if (input.mode === "region") return;
      const element = elementAt(event.clientX, event.clientY);
      if (!element) return;
      finish({ status: "picked", element: identity(element), rect: rectOf(element) });
    }],
    ["keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      finish({ status: "cancelled" });
    }],
  ];
  for (const [type, listener] of listeners) window.addEventListener(type, listener, true);
  window[input.key] = {
    read: () => pick,
    dispose: () => {
      for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
      layer.remove();
    },
  };
  return { ok: true, mode: input.mode };
})()`;
}

export const CV_POINTING_READ_SCRIPT = `(() => {
  const holder = window[${JSON.stringify(CV_POINTING_WINDOW_KEY)}];
  if (!holder || typeof holder.read !== "function") return { status: "absent" };
  return holder.read();
})()`;

export const CV_POINTING_DISPOSE_SCRIPT = `(() => {
  const key = ${JSON.stringify(CV_POINTING_WINDOW_KEY)};
  const holder = window[key];
  if (holder && typeof holder.dispose === "function") holder.dispose();
  delete window[key];
  return { ok: true };
})()`;
