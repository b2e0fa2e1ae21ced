/*
 * Takes raw right-click facts through the normalizer and the menu builder, then checks the labels
 * in order or the calls that the clicks leave behind. The services are a recording port, so no
 * browser or native menu is needed. Each test that builds a menu creates its own port, so no
 * recorded calls carry over. The page is a bare object because the port reads nothing from it but
 * the id.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cvCreateRecordingDesktopServices } from "./desktop-services-port.ts";
import { cvBuildDuveVeriContextMenuItems, cvNormalizeContextMenuParams } from "./menu-items.ts";

const page = { id: 7 };
/**
 * The spaces around srcURL show up in the action test, whose expected calls carry the trimmed
 * address. The empty selectionText keeps the copy item out until a test overrides it.
 */
const IMAGE_IN_LINK = {
  x: 12,
  y: 34,
  mediaType: "image",
  srcURL: " https://example.com/cat.png ",
  linkURL: "https://example.com/cats",
  selectionText: "",
};

describe("the in-app browser's context menu", () => {
  it("offers the page actions its right-click allows, then the developer items", () => {
    // A "—" in the expected items stands for a separator. "fr-FR" expects Chinese labels, since
    // only the exact "en-US" selects English. In the last case the address and the selection are
    // only spaces, so no page action and no separator remain.
    const cases: {
      facts: Record<string, unknown>;
      pageActions: boolean;
      locale: string;
      items: string[];
    }[] = [
      {
        facts: IMAGE_IN_LINK,
        pageActions: true,
        locale: "zh-CN",
        items: [
          "保存图片…",
          "复制图片",
          "复制图片地址",
          "复制链接地址",
          "—",
          "检查元素",
          "开发者工具",
        ],
      },
      {
        facts: IMAGE_IN_LINK,
        pageActions: false,
        locale: "zh-CN",
        items: ["检查元素", "开发者工具"],
      },
      {
        facts: { x: 1, y: 1, selectionText: " chosen " },
        pageActions: true,
        locale: "en-US",
        items: ["Copy", "—", "Inspect Element", "Developer Tools"],
      },
      {
        facts: { x: 1, y: 1, selectionText: "chosen" },
        pageActions: true,
        locale: "fr-FR",
        items: ["复制", "—", "检查元素", "开发者工具"],
      },
      {
        facts: { x: 1, y: 1, mediaType: "image", srcURL: "  ", selectionText: "  " },
        pageActions: true,
        locale: "en-US",
        items: ["Inspect Element", "Developer Tools"],
      },
    ];
    const { port } = cvCreateRecordingDesktopServices();
    for (const item of cases) {
      const facts = cvNormalizeContextMenuParams(item.facts);
      assert.ok(facts);
      const items = cvBuildDuveVeriContextMenuItems({
        page,
        services: port,
        facts,
        locale: item.locale,
        pageActions: item.pageActions,
      });
      assert.deepEqual(
        items.map((entry) => ("label" in entry ? entry.label : "—")),
        item.items,
        JSON.stringify(item),
      );
    }
  });

  it("runs each item's action through the desktop services", () => {
    const { port, calls } = cvCreateRecordingDesktopServices();
    const facts = cvNormalizeContextMenuParams({ ...IMAGE_IN_LINK, selectionText: "pick" });
    assert.ok(facts);
    const items = cvBuildDuveVeriContextMenuItems({
      page,
      services: port,
      facts,
      locale: "en-US",
      pageActions: true,
    });
    // The separator and the copy item have no click and are passed over. The six remaining clicks
    // record seven calls, because Inspect Element makes two.
    for (const entry of items) if ("click" in entry) entry.click();
    assert.deepEqual(calls, [
      { service: "downloadURL", pageId: 7, url: "https://example.com/cat.png" },
      { service: "copyImageAt", pageId: 7, x: 12, y: 34 },
      { service: "writeClipboardText", text: "https://example.com/cat.png" },
      { service: "writeClipboardText", text: "https://example.com/cats" },
      { service: "openDevTools", pageId: 7, mode: "detach" },
      { service: "inspectElement", pageId: 7, x: 12, y: 34 },
      { service: "openDevTools", pageId: 7, mode: "detach" },
    ]);
    assert.deepEqual(
      items.find((entry) => "role" in entry),
      { id: "copy", label: "Copy", role: "copy" },
    );
  });

  it("reads the right-click's facts defensively", () => {
    assert.equal(cvNormalizeContextMenuParams(null), null);
    assert.equal(cvNormalizeContextMenuParams("x"), null);
    // The string "3" is not parsed but becomes 0, as NaN does, and the numeric linkURL is left out
    // instead of being set to undefined, which the strict comparison would reject.
    assert.deepEqual(
      cvNormalizeContextMenuParams({ x: Number.NaN, y: "3", linkURL: 5, srcURL: "a" }),
      {
        x: 0,
        y: 0,
        srcURL: "a",
      },
    );
  });
});
