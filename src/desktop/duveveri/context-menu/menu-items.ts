/**
 * The items of the in-app browser's right-click menu: on ordinary websites the image, link and
 * copy actions that the right-click's facts allow, then always the developer tools; labels in
 * Chinese, or in English for "en-US".
 */
import type {
  ContextMenuItem,
  ContextMenuPage,
  DesktopServicesPort,
} from "./desktop-services-port.ts";

/**
 * Keyed by every item id, so an id added to the union does not compile until both languages have a
 * label for it.
 */
type Labels = Readonly<Record<MenuItemId, string>>;
type MenuItemId =
  | "save-image"
  | "copy-image"
  | "copy-image-url"
  | "copy-link-url"
  | "copy"
  | "inspect-element"
  | "open-devtools";

export const CV_CONTEXT_MENU_LABELS: Readonly<Record<"zh-CN" | "en-US", Labels>> = {
  "zh-CN": {
    "save-image": "保存图片…",
    "copy-image": "复制图片",
    "copy-image-url": "复制图片地址",
    "copy-link-url": "复制链接地址",
    copy: "复制",
    "inspect-element": "检查元素",
    "open-devtools": "开发者工具",
  },
  "en-US": {
    "save-image": "Save Image…",
    "copy-image": "Copy Image",
    "copy-image-url": "Copy Image Address",
    "copy-link-url": "Copy Link Address",
    copy: "Copy",
    "inspect-element": "Inspect Element",
    "open-devtools": "Developer Tools",
  },
};

/**
 * An absent optional field means that the engine gave no string for it. Strings are kept as they
 * came, spaces included; the item builder does the trimming.
 */
export type ContextMenuFacts = {
  x: number;
  y: number;
  mediaType?: string;
  srcURL?: string;
  linkURL?: string;
  selectionText?: string;
};

/** The right-click's facts, or null when the engine gave no object (no menu then). */
export function cvNormalizeContextMenuParams(params: unknown): ContextMenuFacts | null {
  if (typeof params !== "object" || params === null) return null;
  const record = params as Record<string, unknown>;
  // A missing, non-numeric, NaN or infinite coordinate becomes 0, so a bad position still yields a
  // menu.
  const coordinate = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : 0;
  const facts: ContextMenuFacts = { x: coordinate(record.x), y: coordinate(record.y) };
  for (const field of ["mediaType", "srcURL", "linkURL", "selectionText"] as const) {
    const value = record[field];
    if (typeof value === "string") facts[field] = value;
  }
  return facts;
}

/**
 * The match is exact: "en-GB" or "en" gets the Chinese labels, like any other locale.
 */
function labelsFor(locale: string): Labels {
  return locale === "en-US" ? CV_CONTEXT_MENU_LABELS["en-US"] : CV_CONTEXT_MENU_LABELS["zh-CN"];
}

type MenuContext = {
  page: ContextMenuPage;
  services: DesktopServicesPort;
  facts: ContextMenuFacts;
  labels: Labels;
};

export function cvBuildPageActionItems(context: MenuContext): ContextMenuItem[] {
  const { page, services, facts, labels } = context;
  const items: ContextMenuItem[] = [];
  const imageUrl = (facts.srcURL ?? "").trim();
  const linkUrl = (facts.linkURL ?? "").trim();
  // Both conditions must hold: an image with a blank address gets none of the three image items,
  // not even the copy by position.
  if ((facts.mediaType ?? "").trim() === "image" && imageUrl) {
    items.push(
      {
        id: "save-image",
        label: labels["save-image"],
        click: () => services.downloadURL(page, imageUrl),
      },
      {
        id: "copy-image",
        label: labels["copy-image"],
        click: () => services.copyImageAt(page, facts.x, facts.y),
      },
      {
        id: "copy-image-url",
        label: labels["copy-image-url"],
        click: () => services.writeClipboardText(imageUrl),
      },
    );
  }
  if (linkUrl) {
    items.push({
      id: "copy-link-url",
      label: labels["copy-link-url"],
      click: () => services.writeClipboardText(linkUrl),
    });
  }
  // The trim only decides whether the item appears. The item carries a role and no click, so
  // copying is left to whatever shows the menu and the selected text is not passed on here.
  if ((facts.selectionText ?? "").trim()) {
    items.push({ id: "copy", label: labels.copy, role: "copy" });
  }
  return items;
}

export function cvBuildDevToolsItems(context: MenuContext): ContextMenuItem[] {
  const { page, services, facts, labels } = context;
  return [
    {
      id: "inspect-element",
      label: labels["inspect-element"],
      // The tools are opened first and then pointed at the clicked position; the order is part of
      // what the test expects.
      click: () => {
        services.openDevTools(page, "detach");
        services.inspectElement(page, facts.x, facts.y);
      },
    },
    {
      id: "open-devtools",
      label: labels["open-devtools"],
      click: () => services.openDevTools(page, "detach"),
    },
  ];
}

export function cvBuildDuveVeriContextMenuItems(input: {
  page: ContextMenuPage;
  services: DesktopServicesPort;
  facts: ContextMenuFacts;
  locale: string;
  pageActions: boolean;
}): ContextMenuItem[] {
  // The labels are chosen once here, so both groups of items share one language.
  const context = { ...input, labels: labelsFor(input.locale) };
  const actions = input.pageActions ? cvBuildPageActionItems(context) : [];
  // The separator depends on the actions built, not on pageActions alone, so a menu never starts
  // with one. A right-click on selected text alone gives copy, separator and two developer items;
  // with pageActions false, only the last two remain.
  return [
    ...actions,
    ...(actions.length > 0 ? [{ type: "separator" as const }] : []),
    ...cvBuildDevToolsItems(context),
  ];
}
