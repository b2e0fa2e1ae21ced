import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { cvIsDevHost } from "./dev-host.ts";
import {
  CV_FILE_OUTSIDE_WORKSPACE_TEXT,
  cvPopupSource,
  cvResolveBrowserLikeUrl,
  cvResolveDuveVeriSource,
} from "./resolve-source.ts";
import { cvResolveDuveVeriSandbox, cvUsesFullBridge } from "./view-setup.ts";

const scratch = useScratchFolder();
const workspace = join(scratch.root, "ws");
mkdirSync(join(workspace, "pages"), { recursive: true });
writeFileSync(join(workspace, "pages", "index.html"), "<p>hi</p>");
writeFileSync(join(scratch.root, "secret.txt"), "secret");
symlinkSync(join(scratch.root, "secret.txt"), join(workspace, "link.html"));

describe("tab targets", () => {
  it("reads typed addresses without a scheme", () => {
    const cases: [string, string | null][] = [
      ["localhost:3000", "http://localhost:3000/"],
      ["192.168.1.20:8080/app", "http://192.168.1.20:8080/app"],
      ["8.8.8.8", "http://8.8.8.8/"],
      ["example.com/docs", "https://example.com/docs"],
      ["index.html", null],
      ["notes.md", null],
      ["index.html?x=1", "https://index.html/?x=1"],
      ["user:pw@example.com", null],
      ["./a.html", null],
      ["two words.com", null],
      ["-bad.com", null],
    ];
    for (const [text, expected] of cases)
      assert.equal(cvResolveBrowserLikeUrl(text), expected, text);
  });

  it("tells development hosts and bridge classes", () => {
    const dev = ["localhost", "app.localhost", "127.0.0.1", "127.1.2.3", "[::1]", "0.0.0.0"];
    // The local network is served by any device or peer on it: an ordinary web page.
    const other = [
      "printer.local",
      "10.1.2.3",
      "192.168.1.20",
      "172.16.0.1",
      "172.31.255.255",
      "169.254.1.1",
      "[fe80::1]",
      "[fd00::1]",
      "172.32.0.1",
      "example.com",
      "localhost.example.com",
      "8.8.8.8",
      "",
    ];
    for (const host of dev) assert.equal(cvIsDevHost(host), true, host);
    for (const host of other) assert.equal(cvIsDevHost(host), false, host);
    const cases: [string, boolean][] = [
      ["http://localhost:3000/", true],
      ["http://127.0.0.1:8080/app", true],
      ["http://192.168.1.1/", false],
      ["http://printer.local/", false],
      ["http://10.0.0.2:3000/", false],
      ["https://example.com/", false],
      ["about:blank", false],
    ];
    for (const [url, full] of cases) {
      assert.equal(cvUsesFullBridge({ kind: "url", url }), full, url);
      assert.equal(cvResolveDuveVeriSandbox(cvUsesFullBridge({ kind: "url", url })), !full, url);
    }
    assert.equal(cvUsesFullBridge({ kind: "file", filePath: "/w/a.html" }), true);
  });

  it("confines files to the workspace and keeps its real root", async () => {
    const root = await cvResolveDuveVeriSource({
      target: "pages/index.html",
      workspacePath: workspace,
    });
    assert.equal(root.kind, "file");
    assert.match(root.kind === "file" ? root.filePath : "", /pages\/index\.html$/);
    const withQuery = await cvResolveDuveVeriSource({
      target: `file://${join(workspace, "pages", "index.html")}?a=1#top`,
      workspacePath: workspace,
    });
    assert.match(withQuery.kind === "file" ? (withQuery.url ?? "") : "", /index\.html\?a=1#top$/);
    for (const target of [
      "link.html",
      "../secret.txt",
      workspace,
      `file://${join(scratch.root, "secret.txt")}`,
    ]) {
      await assert.rejects(cvResolveDuveVeriSource({ target, workspacePath: workspace }), {
        message: CV_FILE_OUTSIDE_WORKSPACE_TEXT,
      });
    }
    await assert.rejects(
      cvResolveDuveVeriSource({ target: "about:config", workspacePath: workspace }),
      {
        message: "RODiziDede unsupported link protocol: about:",
      },
    );
    await assert.rejects(cvResolveDuveVeriSource({ target: " ", workspacePath: workspace }), {
      message: "RODiziDede target is required",
    });
    assert.deepEqual(
      await cvResolveDuveVeriSource({ target: "about:blank", workspacePath: workspace }),
      { kind: "url", url: "about:blank" },
    );
  });

  it("opens a popup of a non-web address on about:blank", () => {
    assert.deepEqual(cvPopupSource("javascript:alert(1)"), { kind: "url", url: "about:blank" });
    assert.deepEqual(cvPopupSource(""), { kind: "url", url: "about:blank" });
    assert.deepEqual(cvPopupSource("https://example.com/x"), {
      kind: "url",
      url: "https://example.com/x",
    });
  });
});
