/*
 * Drives agent actions on real pages in headless Chromium and checks both the facts an action
 * returns and what the page itself recorded. The suite shares one loopback server, one engine, one
 * browser and one workspace folder, all built in `before` and closed in `after`. A test opens a
 * page with `open`, acts on it through `act`, and reads page state back with `evaluate`;
 * `rejection` turns an expected failure into a value to check. The HTML constants are the pages,
 * and several keep counters or logs on `window` for the tests to read. The service recorder is
 * shared as well, so a test that reads it has to mark where its own calls begin.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type CvAppWindows, cvOpenFileInCvApp } from "../app-page/open-file.ts";
import {
  chromiumSkip,
  eventually,
  type LoopbackServer,
  startHttpServer,
  startTestEngine,
  stopServer,
} from "../chromium/chromium.fixture.ts";
import { cvCreateRecordingDesktopServices } from "../context-menu/desktop-services-port.ts";
import { cvBuildInspectBrowserDomScript } from "../inspect/inspect-script.ts";
import { cvNormalizeInspectResult } from "../inspect/normalize.ts";
import { RODiziDede } from "../runtime/ro-dizi-dede.ts";
import { cvResolveDuveVeriSource } from "../sources/resolve-source.ts";
import type { CVBrowserAction } from "./actions.ts";
import {
  CV_PAGE_CLICK_LANDING_SOURCE,
  CV_PAGE_ELEMENT_IDENTITY_SOURCE,
} from "./element-sources.ts";

/**
 * The page logs what reaches it: `sent` holds the last button or link clicked, `pointer` the mouse
 * events in client coordinates, `keys` the number of keydowns and `fileClicks` the clicks on two
 * file inputs. The odd elements are deliberate: two spans share the id `dup`, `agree` and
 * `styled-file` are hidden inputs with visible labels, and the first script holds text that is
 * never rendered.
 */
const FIXTURE = `<!doctype html><title>fixture</title>
<body style="margin:0">
<label id="agree-label" style="display:inline-block;padding:4px">I agree <input type="checkbox" id="agree" style="display:none"></label>
<input type="checkbox" id="news"><label for="news">News</label>
<span id="dup">a</span><span id="dup">b</span>
<button onclick="window.sent = 'Send'">Send</button><button onclick="window.sent = 'Send later'">Send later</button>
<button id="go" onclick="location.hash = 'go'">Go</button>
<a href="#wrapped" onclick="window.sent = 'wrapped'"><span>Wrapped label</span></a>
<span style="display:none">Ghost text</span>
<script>/* Script words */</script>
<textarea id="pad"></textarea>
<label id="styled-pick" for="styled-file" style="display:inline-block;padding:4px">Choose a file</label><input type="file" id="styled-file" style="display:none">
<input type="file" id="many" multiple onclick="window.fileClicks++"><input type="file" id="one" onclick="window.fileClicks++">
<script>
window.fileClicks = 0;
window.pointer = [];
window.keys = 0;
for (const type of ["mousedown", "mousemove", "mouseup"]) {
  document.addEventListener(type, (event) => window.pointer.push(type + "@" + event.clientX + "," + event.clientY));
}
document.addEventListener("keydown", () => window.keys++);
</script></body>`;

/**
 * 250 buttons are more than the 200 entries the inspect test expects back, so the cap has
 * something to cut.
 */
const MANY = `<title>many</title>${Array.from({ length: 250 }, (_, n) => `<button>b${n}</button>`).join("")}`;
/**
 * The buttons say only "Pick", and the word "item" stands in the span beside them. A query for
 * "item" can therefore match a button only through its surroundings, and "Elsewhere" must not
 * match.
 */
const QUERY = `<title>query</title>${Array.from(
  { length: 25 },
  (_, n) => `<div><span>Row ${n} item</span><button>Pick</button></div>`,
).join("")}<button>Elsewhere</button>`;
/**
 * cloneNode throws on this page, which breaks one step of reading the page text while the text
 * itself stays readable.
 */
const NO_CLONE = `<title>no clone</title><main><h1>Heading</h1><p>Body text of the page.</p><button>ok</button></main>
<script>Node.prototype.cloneNode = function () { throw new Error("cloning is off here"); };</script>`;
/**
 * The paragraph is repeated six times so that the page has a real body of article text under its
 * heading.
 */
const ARTICLE = `<title>article</title><main><article><h1>Release notes</h1>${"<p>The new version keeps every saved file and makes opening a workspace faster than before, as measured on large folders.</p>".repeat(6)}</article></main><button>ok</button>`;

/**
 * Each element tests one rule of naming, role or visibility. The class `css-1a2b3c` looks
 * generated, both by its prefix and by its run of six hex digits. The `b` elements sit under seven
 * nested divs, in two identical copies, so that seven selector levels cannot tell them apart. The
 * spacer of 3000px pushes `below` out of the first screen.
 */
const IDENTITY = `<title>identity</title><body style="margin:0">
<i id="twin">one</i><i id="twin">two</i>
<section><button class="css-1a2b3c">generated</button></section>
<div><button>first</button><button>second</button><button>third</button></div>
${"<div><div><div><div><div><div><div><b>deep</b></div></div></div></div></div></div></div>".repeat(2)}
<span id="faded" style="opacity:0">faded</span>
<div style="height:3000px"></div><span id="below">below the fold</span>
<a id="plain-a" contenteditable="true">no href</a><div id="editable" contenteditable="true">edit</div>
<span id="upper" role="Button">upper</span>
<input id="labelled" aria-labelledby="missing also-missing" placeholder="Search here">
<input id="blank" aria-label="   ">
<iframe id="same" srcdoc="<input id=inner aria-label=inner-field>"></iframe>
</body>`;

/** A public-looking name for the loopback server, so its pages count as an ordinary website. */
const PUBLIC_NAME = "shop.example";
/**
 * At 80 by 80 with no margin around it, the image covers the point 40,40 where the menu test
 * right-clicks.
 */
const CAT = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" fill="orange"/></svg>`;
/**
 * The image address is relative to the server, so the copy written into the workspace has to
 * replace it with an absolute one.
 */
const MENU = `<title>menu</title><body style="margin:0"><a href="/cats"><img src="/cat.svg" width="80" height="80" style="display:block"></a></body>`;

/**
 * The closing script focuses `addr`, which gives the inspect result a known focus. `note` is a
 * status by class only, while `live` has the role.
 */
const STATES = `<title>states</title><body>
<input type="checkbox" id="on" checked><label for="on">Enabled</label>
<div role="checkbox" id="part" aria-checked="mixed" tabindex="0">Partly</div>
<div role="tab" id="tab" aria-selected="mixed">Tab</div>
<button id="same">Save</button>
<input id="gone" style="display:none" name="gone">
<button id="off" disabled>Off</button>
<select id="pick"><option>One</option><option selected>Two</option></select>
<p><span>Shipping address</span> <input id="addr" name="addr" value="Main St 1"></p>
<div class="status" id="note">Saved 2 files</div><div role="status" id="live">Live</div>
<script>document.getElementById("addr").focus();</script>
</body>`;

/**
 * The override makes measuring fail for both buttons, so no element at all can be described.
 */
const NO_BOXES = `<title>no boxes</title><button>a</button><button>b</button>
<script>Element.prototype.getBoundingClientRect = function () { throw new Error("no layout here"); };</script>`;

/**
 * The extra fields are optional because not every failure carries them; the tests read them from
 * errors that were caught as unknown.
 */
type Failure = Error & { code?: string; candidates?: { name: string }[]; lastObserved?: unknown };

describe("agent page work on headless Chromium", { skip: chromiumSkip }, () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let http: LoopbackServer;
  let browser: RODiziDede;
  let workspace: string;
  const services = cvCreateRecordingDesktopServices("en-US");

  // The order matters: menu.html embeds the server's origin, so the server must be up first, and
  // the workspace lies under the engine's root folder, so the engine must start before any file is
  // written.
  before(async () => {
    http = await startHttpServer((request, response) => {
      // `/leaving` moves on 120 ms after its script runs, which lets a wait begin on one document
      // and end on the next.
      const pages: Record<string, string> = {
        "/fixture": FIXTURE,
        "/many": MANY,
        "/query": QUERY,
        "/no-clone": NO_CLONE,
        "/article": ARTICLE,
        "/identity": IDENTITY,
        "/menu": MENU,
        "/states": STATES,
        "/no-boxes": NO_BOXES,
        "/leaving": `<title>leaving</title><script>setTimeout(() => { location.href = "/arrived"; }, 120);</script>`,
        "/arrived": `<title>arrived</title><p>Arrived here</p>`,
      };
      // The image needs its own content type; falling through would send it as text/html, with the
      // "none" page as its body.
      if (request.url === "/cat.svg") {
        response.setHeader("content-type", "image/svg+xml");
        response.end(CAT);
        return;
      }
      response.setHeader("content-type", "text/html");
      // An unknown path still answers with a small page instead of an error status.
      response.end(pages[(request.url ?? "/").split("#")[0] as string] ?? "<p>none</p>");
    });
    // The scale factor of 2 is what the capture test computes with. The resolver rule sends the
    // public-looking name to the loopback server, so no real lookup is needed.
    harness = await startTestEngine([
      "--force-device-scale-factor=2",
      `--host-resolver-rules=MAP ${PUBLIC_NAME} 127.0.0.1`,
    ]);
    browser = new RODiziDede({ engine: harness.engine, desktopServices: services.port });
    // The workspace is a subfolder, which leaves room beside it for a file that lies outside.
    workspace = join(harness.root, "ws");
    mkdirSync(workspace);
    writeFileSync(join(workspace, "a.txt"), "alpha");
    // The viewer offers its `open` method only after 400 ms, so a caller that tries once, straight
    // after loading, would find nothing.
    writeFileSync(
      join(workspace, "viewer.html"),
      `<title>viewer</title><script>setTimeout(() => window.corvane.expose({
  open: ({ path }) => { document.title = "showing " + path; return { shown: path }; },
}), 400);</script>`,
    );
    // This page never exposes a method, so opening a file in it can only end in the timeout.
    writeFileSync(
      join(workspace, "silent.html"),
      "<title>silent</title><p>never offers methods</p>",
    );
    // Opened from disk, the page could not resolve `/cat.svg` against the server, so the address
    // is made absolute.
    writeFileSync(join(workspace, "menu.html"), MENU.replace("/cat.svg", `${http.origin}/cat.svg`));
    // The contents fix the sizes that the upload test expects: "alpha" is 5 bytes and "bravo!!" is
    // 7.
    writeFileSync(join(workspace, "b.txt"), "bravo!!");
    writeFileSync(join(harness.root, "outside.txt"), "secret");
    // The link's own path is inside the workspace but its target is not, so a check of the written
    // path alone would let it through.
    symlinkSync(join(harness.root, "outside.txt"), join(workspace, "link.txt"));
  });

  // The optional calls and the `if` cover a `before` that failed halfway, when some of these were
  // never assigned. Pages are closed before the engine that runs them.
  after(async () => {
    browser?.closeAll();
    await harness?.dispose();
    if (http) await stopServer(http.server);
  });

  // Returns the runtime id, the handle that `evaluate`, `act` and the inspect calls take. Opening
  // one path twice uses the same artifact id.
  const open = async (path: string) => {
    const record = await browser.createRuntime({
      artifactId: `test:${path}`,
      source: { kind: "url", url: `${http.origin}${path}` },
    });
    return record.runtimeId;
  };
  // Gives back the value of the script's last expression. Callers that run a statement only for
  // its effect append `; 1`, so that a plain number comes back.
  const evaluate = async (runtimeId: string, script: string) => {
    const { result } = await browser.evaluateRuntimeScript({ runtimeId, script, timeoutMs: 5000 });
    return result.value;
  };
  // Passes the workspace with every action, because upload file names are relative to it.
  const act = (runtimeId: string, action: CVBrowserAction) =>
    browser.performRuntimeBrowserAction({ runtimeId, action, workspacePath: workspace });
  // `assert.fail` stands outside the `try`; inside, its own error would be caught and returned as
  // if it were the expected failure.
  const rejection = async (promise: Promise<unknown>): Promise<Failure> => {
    try {
      await promise;
    } catch (error) {
      return error as Failure;
    }
    assert.fail("expected a failure");
  };

  // Refusals come in two forms. A ref that is ambiguous, unsupported or invalid resolves with
  // `refResolved: false` and advice in `next`, while a hidden target or a locator without exactly
  // one usable match rejects with a code.
  it("resolves refs and locators to exactly one element or refuses with candidates", async () => {
    const tab = await open("/fixture");
    const inspected = await browser.inspectRuntimeContent({ runtimeId: tab });
    const controls = inspected.interactive as { ref: string; role?: string; checked?: boolean }[];
    const news = controls.find((control) => control.ref === "id:news");
    // The box has to start unchecked, otherwise the checked state after the click would prove
    // nothing.
    assert.deepEqual([news?.role, news?.checked], ["checkbox", false]);

    const clicked = await act(tab, { type: "click_ref", ref: "id:news" });
    assert.equal(clicked.refCheckedAfter, true);
    assert.equal((clicked.focusAfter as { tag?: string }).tag, "input");

    // A case sets `next`, `code` or `sent`, and that choice picks the checks it gets. "Send" finds
    // one button although "Send later" contains it, because an exact match wins. "later" equals no
    // name, so the partial match is used and `exact` is false. "wrapped label" matches regardless
    // of case and lands on the span, from where the click bubbles to the link.
    const cases: {
      action: CVBrowserAction;
      next?: RegExp;
      code?: string;
      candidates?: string[];
      sent?: string;
      exact?: boolean;
      tag?: string;
    }[] = [
      { action: { type: "click_ref", ref: "id:dup" }, next: /^ref_ambiguous: .* 2 elements/ },
      { action: { type: "click_ref", ref: "7" }, next: /^ref_unsupported:/ },
      { action: { type: "click_ref", ref: "css:div[" }, next: /^ref_invalid: .*CSS selector/ },
      {
        action: { type: "click_ref", ref: "id:agree" },
        code: "ref_not_visible",
        candidates: ["I agree"],
      },
      {
        action: { type: "click_locator", locator: { role: "button", name: "Send" } },
        sent: "Send",
      },
      {
        action: { type: "click_locator", locator: { role: "button" } },
        code: "locator_ambiguous",
        candidates: ["Send", "Send later", "Go"],
      },
      {
        action: { type: "click_locator", locator: { text: "nowhere" } },
        code: "locator_not_found",
      },
      {
        action: { type: "click_locator", locator: { text: "Script words" } },
        code: "locator_not_found",
      },
      {
        action: { type: "click_locator", locator: { text: "ghost TEXT" } },
        code: "locator_not_visible",
        candidates: ["Ghost text"],
      },
      {
        action: { type: "click_locator", locator: { text: "later" } },
        sent: "Send later",
        exact: false,
      },
      {
        action: { type: "click_locator", locator: { text: "wrapped label" } },
        sent: "wrapped",
        exact: true,
        tag: "span",
      },
    ];
    // All cases share one tab, so `window.sent` carries over. The expected values run "Send",
    // "Send later", "wrapped", each different from the one before, so a stale value cannot pass.
    for (const item of cases) {
      const label = JSON.stringify(item.action);
      if (item.code) {
        const failure = await rejection(act(tab, item.action));
        assert.equal(failure.code, item.code, label);
        // The code is also the prefix of the message, so a reader of the text alone can still tell
        // the cases apart.
        assert.ok(failure.message.startsWith(`${item.code}: `), label);
        if (item.candidates) {
          assert.deepEqual(
            failure.candidates?.map((candidate) => candidate.name),
            item.candidates,
            label,
          );
        }
        continue;
      }
      const facts = await act(tab, item.action);
      if (item.next) {
        assert.equal(facts.refResolved, false, label);
        assert.match(String(facts.next), item.next, label);
      }
      if (item.sent) {
        assert.equal(await evaluate(tab, "window.sent"), item.sent, label);
        // `exact` defaults to true here, so only the partial match has to state it.
        assert.equal((facts.locatorMatch as { exact: boolean }).exact, item.exact ?? true, label);
        if (item.tag) assert.equal(facts.refTargetTag, item.tag, label);
      }
    }
  });

  // Shift is pressed and released by separate actions, so the modifier has to survive from one
  // `act` call to the next.
  it("holds Shift across actions and sends nothing for an unknown key", async () => {
    const tab = await open("/fixture");
    // Without this click the textarea has no focus and the keys would not reach it.
    await act(tab, { type: "click_ref", ref: "id:pad" });
    const down = await act(tab, { type: "key_down", key: "Shift" });
    assert.equal(down.keyCombo, "Shift");
    const typed = await act(tab, { type: "press_key", key: "KeyA" });
    assert.equal((typed.keyTarget as { tag?: string }).tag, "textarea");
    await act(tab, { type: "key_up", key: "Shift" });
    await act(tab, { type: "press_key", key: "KeyA" });
    // The first KeyA came while Shift was down and gave "A"; the second came after its release and
    // gave "a".
    assert.equal(await evaluate(tab, "document.getElementById('pad').value"), "Aa");

    // Taken right before the bad combination, as the earlier keys have already raised the counter.
    const keysBefore = await evaluate(tab, "window.keys");
    const failure = await rejection(act(tab, { type: "press_key", key: "Ctl+a" }));
    assert.match(failure.message, /^BROWSER_KEY_UNKNOWN: unknown key "Ctl" in "Ctl\+a"/);
    // An unchanged counter shows that the combination is refused as a whole: not even the valid
    // "a" was sent.
    assert.equal(await evaluate(tab, "window.keys"), keysBefore);
  });

  // Covers a good upload, paths that must be refused, an input that takes one file, and a hidden
  // input opened by its label.
  it("uploads workspace files through the page's file chooser", async () => {
    const tab = await open("/fixture");
    const uploaded = await act(tab, {
      type: "upload_ref",
      ref: "id:many",
      files: ["a.txt", "b.txt"],
    });
    assert.deepEqual((uploaded.uploaded as { files: unknown }).files, [
      { name: "a.txt", bytes: 5 },
      { name: "b.txt", bytes: 7 },
    ]);
    // Asks the input itself, since the action's facts alone would not show that the files arrived
    // in the page.
    assert.deepEqual(
      await evaluate(
        tab,
        "[...document.getElementById('many').files].map((file) => file.name + ':' + file.size)",
      ),
      ["a.txt:5", "b.txt:7"],
    );

    // The good upload above may have counted clicks already, so the refusals are compared with
    // this value and not with zero.
    const clicks = await evaluate(tab, "window.fileClicks");
    // Three cases leave the workspace or name no file in it: a link to an outside file, a path
    // with "..", and "." for the folder itself. The missing file lies inside and so gets a message
    // of its own.
    const cases: { files: string[]; ref: string; message: RegExp }[] = [
      {
        ref: "id:many",
        files: ["link.txt"],
        message: /^workspace path reference must stay inside/,
      },
      { ref: "id:many", files: ["../outside.txt"], message: /^workspace path reference must stay/ },
      {
        ref: "id:many",
        files: ["gone.txt"],
        message: /^upload_file_missing: gone\.txt \(ENOENT\)$/,
      },
      { ref: "id:many", files: ["."], message: /^workspace path reference must stay inside/ },
    ];
    for (const item of cases) {
      const failure = await rejection(
        act(tab, { type: "upload_ref", ref: item.ref, files: item.files }),
      );
      assert.match(failure.message, item.message, item.files.join());
    }
    // The count stands still, so a refused path never gets as far as opening the chooser.
    assert.equal(
      await evaluate(tab, "window.fileClicks"),
      clicks,
      "no click before the file checks",
    );

    // `one` lacks the `multiple` attribute, so two files are refused together and the input stays
    // empty, not filled with the first.
    const single = await rejection(
      act(tab, { type: "upload_ref", ref: "id:one", files: ["a.txt", "b.txt"] }),
    );
    assert.match(single.message, /^file_chooser_single: .* 2 were given/);
    assert.equal(await evaluate(tab, "document.getElementById('one').files.length"), 0);
    await act(tab, { type: "upload_ref", ref: "id:one", files: ["b.txt"] });
    // A styled upload button: the hidden input's visible label opens its chooser.
    const hidden = await rejection(
      act(tab, { type: "upload_ref", ref: "id:styled-file", files: ["a.txt"] }),
    );
    // The input is not displayed, so it cannot be clicked; the refusal names the label that can be
    // clicked in its place.
    assert.equal(hidden.code, "ref_not_visible");
    assert.deepEqual(
      hidden.candidates?.map((candidate) => candidate.name),
      ["Choose a file"],
    );
    // Clicking a label activates its input, so the chooser belongs to `styled-file` although the
    // ref names the label.
    await act(tab, { type: "upload_ref", ref: "id:styled-pick", files: ["a.txt"] });
    assert.deepEqual(
      await evaluate(tab, "[...document.getElementById('styled-file').files].map((f) => f.name)"),
      ["a.txt"],
    );
    // Read last, to show that the upload through the label left the other input's file alone.
    assert.deepEqual(
      await evaluate(tab, "[...document.getElementById('one').files].map((f) => f.name)"),
      ["b.txt"],
    );
  });

  // The bounds are tested on both sides of the right edge, then a drag shows the exact order of
  // events.
  it("checks points against the viewport and dispatches pointer input in order", async () => {
    const tab = await open("/fixture");
    const width = Number(await evaluate(tab, "innerWidth"));
    // The listeners look up `window.pointer` at each event, so assigning a new array is enough to
    // empty the log.
    await evaluate(tab, "window.pointer = []");
    // A point with x equal to the width still counts as inside; the bound is inclusive.
    const edge = await act(tab, { type: "click", x: width, y: 10 });
    assert.deepEqual(edge.dispatchedAtCssPoint, { x: width, y: 10 });
    assert.equal(
      await evaluate(tab, "window.pointer.filter((e) => e.startsWith('mousedown')).length"),
      1,
    );

    await evaluate(tab, "window.pointer = []");
    // One pixel further is the first x to be refused.
    const beyond = await rejection(act(tab, { type: "click", x: width + 1, y: 10 }));
    // The pattern stops after the width, so the test does not depend on the viewport's height.
    assert.match(
      beyond.message,
      new RegExp(
        `^action_out_of_viewport: target \\(${width + 1}, 10\\) outside browser viewport ${width}x`,
      ),
    );
    // Not even a mousemove arrived, so the check runs before any input is sent.
    assert.deepEqual(await evaluate(tab, "window.pointer"), []);

    const drag = await act(tab, {
      type: "drag_path",
      path: [
        { x: 20, y: 20 },
        { x: 40, y: 30 },
        { x: 60, y: 40 },
      ],
    });
    assert.equal(drag.pathPointCount, 3);
    // The pointer moves to the first point before it presses, and releases at the last one without
    // a further move. Three path points thus make five events.
    assert.deepEqual(await evaluate(tab, "window.pointer"), [
      "mousemove@20,20",
      "mousedown@20,20",
      "mousemove@40,30",
      "mousemove@60,40",
      "mouseup@60,40",
    ]);
  });

  it("waits for conditions under the tab's action lock", async () => {
    const tab = await open("/fixture");
    // The hash changes 50 ms later, from the page's own timer and not from an action.
    await evaluate(tab, "setTimeout(() => { location.hash = 'done'; }, 50); 1");
    // Waits that are met have a ceiling for a loaded machine, not the time they should take.
    const met = await act(tab, { type: "wait_for", url: "#done", timeoutMs: 30_000 });
    assert.match(String((met.waited as { url: string }).url), /#done$/);
    // The result of a wait carries no viewport size.
    assert.equal(met.viewportCssSize, undefined);

    const never = await rejection(
      act(tab, {
        type: "wait_for",
        locator: { text: "never shown" },
        state: "visible",
        timeoutMs: 100,
      }),
    );
    assert.equal(never.code, "wait_timeout");
    // The error reports the last state seen, which tells a page that never matched from a match
    // that stayed hidden. `#done` is still in the address from the wait before.
    assert.deepEqual(never.lastObserved, {
      url: `${http.origin}/fixture#done`,
      matches: 0,
      visible: 0,
    });

    // A wait outlives the navigation of its page.
    const leaving = await open("/leaving");
    // The text exists only on `/arrived`, so a wait tied to the first document could not be met.
    const arrived = await act(leaving, {
      type: "wait_for",
      locator: { text: "Arrived here" },
      timeoutMs: 30_000,
    });
    assert.match(String((arrived.waited as { url: string }).url), /\/arrived$/);

    // The click that would meet the wait queues behind it, so the wait runs out first.
    const [waited, clicked] = await Promise.allSettled([
      act(tab, { type: "wait_for", url: "#go", timeoutMs: 300 }),
      act(tab, { type: "click_ref", ref: "id:go" }),
    ]);
    // The hash is `#done` when the wait starts and only the button sets `#go`, so nothing else
    // could meet it. `allSettled` is needed because a rejection is expected here.
    assert.equal(waited.status, "rejected");
    assert.equal((waited as PromiseRejectedResult).reason.code, "wait_timeout");
    // The click still goes through, so a wait that times out gives the lock back.
    assert.equal(clicked.status, "fulfilled");
  });

  it("captures with its scale facts at device scale 2 and zoom 1.2", async () => {
    const tab = await open("/fixture");
    // One zoom step brings the page to the factor 1.2 checked below.
    for (let step = 0; step < 1; step += 1)
      await browser.applyRuntimeZoom({ runtimeId: tab, command: "in" });
    const capture = await browser.captureRuntimeImage({ runtimeId: tab, dpr: 2 });
    assert.equal(capture.dpr, 2);
    // `scale` is the zoom alone, while `scaleX` is image pixels per CSS pixel and includes the
    // device scale.
    assert.equal(capture.scale, 1.2);
    assert.equal(capture.scaleX, capture.imagePixelSize.width / capture.viewportCssSize.width);
    // Device scale 2 times zoom 1.2 gives 2.4. The tolerance allows for sizes in whole pixels.
    assert.ok(Math.abs(capture.scaleX - 2.4) < 0.01, String(capture.scaleX));
    // A PNG begins with one non-text byte, followed by the letters "PNG" at positions 1 to 3.
    assert.equal(capture.imageBytes.toString("latin1", 1, 4), "PNG");
  });

  // Covers the two limits on returned elements, then the failures, from a partly failed page text
  // to a result with no elements at all.
  it("bounds the inspect projection and reports what failed in the page", async () => {
    const many = await browser.inspectRuntimeContent({ runtimeId: await open("/many") });
    // 200 of the 250 buttons are returned.
    assert.equal((many.interactive as unknown[]).length, 200);

    const query = await browser.inspectRuntimeContent({
      runtimeId: await open("/query"),
      queryText: "item",
    });
    const matches = query.interactive as { context?: string }[];
    // A query has a lower cap: 20 of the 25 matching rows come back.
    assert.equal(matches.length, 20);
    assert.ok(matches.every((match) => match.context?.includes("item")));
    // The total counts the matches before the cut, so a caller can see that 5 are missing.
    assert.deepEqual(query.query, { text: "item", totalMatches: 25, truncated: true });
    // The page has plenty of text, yet `pageText` is empty: a query returns matches without it.
    assert.deepEqual([query.focusRef, query.statuses, query.pageText], [null, [], ""]);

    const broken = await browser.inspectRuntimeContent({ runtimeId: await open("/no-clone") });
    // A failed step in reading the text does not fail the inspection; the error is reported beside
    // text that could still be read.
    assert.match(String(broken.pageTextError), /^page_text_degraded: .*cloning is off here/);
    assert.match(String(broken.pageText), /Body text of the page\./);

    const noBoxes = await rejection(
      browser.inspectRuntimeContent({ runtimeId: await open("/no-boxes") }),
    );
    // When every candidate fails, an empty list would look like a page without controls, so the
    // inspection rejects with the count and the first error.
    assert.match(
      noBoxes.message,
      /^inspect_failed: page script threw during describe stage: all \d+ candidate elements failed; first error: no layout here$/,
    );
    // The deadline handed to the script has already passed, so it stops before its first element.
    // The script still returns a value, and it is the normalizer that turns this into an error.
    const spent = await evaluate(
      await open("/many"),
      cvBuildInspectBrowserDomScript(null, Date.now() - 1),
    );
    assert.throws(() => cvNormalizeInspectResult(spent), {
      message:
        "inspect_failed: page script threw during describe stage: time budget 3000ms ran out before any element was described",
    });

    const article = await browser.inspectRuntimeContent({ runtimeId: await open("/article") });

    assert.equal(article.pageTextError, undefined);
    // The heading comes out with leading `#` signs, so the page text is Markdown and not bare
    // text.
    assert.match(String(article.pageText), /^#+ Release notes$/m);
  });

  it("names elements alike for refs, roles and visibility, and reports focus through frames", async () => {
    const tab = await open("/identity");
    // The identity source goes first because the landing source calls it. The function around both
    // keeps their constants out of the page's global scope and gives each call an empty match
    // cache. JSON.stringify quotes the selector for use inside the script.
    const describe = async (selector: string) =>
      evaluate(
        tab,
        `(() => { ${CV_PAGE_ELEMENT_IDENTITY_SOURCE} ${CV_PAGE_CLICK_LANDING_SOURCE}
        return [...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => cvBrief(element)); })()`,
      );
    // `button` alone matches four elements, so the generated-looking class is dropped and the
    // parent added, giving `section > button`. For `b`, seven levels reach only the sixth div and
    // still match twice, so the ref is an XPath; the buttons' div is div[1], which makes the
    // copies div[2] and div[3]. `plain-a` has no role although it is editable, because the rule
    // for links decides first. The written role "Button" keeps its capital.
    const cases: {
      selector: string;
      facts: { ref?: string | RegExp; role?: string; visible?: boolean }[];
    }[] = [
      { selector: "i", facts: [{ ref: /^(css|xpath):/ }, { ref: /^(css|xpath):/ }] },
      { selector: ".css-1a2b3c", facts: [{ ref: "css:section > button" }] },
      { selector: "div > button:nth-of-type(2)", facts: [{ ref: /button:nth-of-type\(2\)$/ }] },
      {
        selector: "b",
        facts: [{ ref: /^xpath:\/html\[1\]\/body\[1\]\/div\[2\]/ }, { ref: /^xpath:.*div\[3\]/ }],
      },
      { selector: "#faded", facts: [{ visible: false }] },
      { selector: "#below", facts: [{ visible: true }] },
      { selector: "#plain-a", facts: [{ role: "" }] },
      { selector: "#editable", facts: [{ role: "textbox" }] },
      { selector: "#upper", facts: [{ role: "Button" }] },
    ];
    for (const item of cases) {
      const briefs = (await describe(item.selector)) as {
        ref: string;
        role: string;
        visible: boolean;
      }[];
      // The lengths are compared first, as the loop runs over the expected facts and would not
      // notice extra elements.
      assert.equal(briefs.length, item.facts.length, item.selector);
      item.facts.forEach((wanted, index) => {
        const brief = briefs[index] as { ref: string; role: string; visible: boolean };
        // A fact that a case leaves out is not checked, so each case tests only its own rule.
        if (wanted.ref instanceof RegExp) assert.match(brief.ref, wanted.ref, item.selector);
        else if (wanted.ref !== undefined) assert.equal(brief.ref, wanted.ref, item.selector);
        if (wanted.role !== undefined) assert.equal(brief.role, wanted.role, item.selector);
        if (wanted.visible !== undefined)
          assert.equal(brief.visible, wanted.visible, item.selector);
      });
    }

    // `labelled` points at ids that do not exist, so its name falls through to the placeholder.
    // `blank` has only spaces as its label and no other source, so its name is null. For the
    // frame, the report follows the focus down to the inner input. The last case has to undo that
    // focus in both documents before nothing is focused.
    const focusCases: { focus: string; target: unknown }[] = [
      {
        focus: "document.getElementById('labelled').focus()",
        target: { tag: "input", name: "Search here" },
      },
      { focus: "document.getElementById('blank').focus()", target: { tag: "input", name: null } },
      {
        focus: "document.getElementById('same').contentDocument.getElementById('inner').focus()",
        target: { tag: "input", name: "inner-field" },
      },
      {
        focus:
          "document.activeElement.blur(); document.getElementById('same').contentWindow.blur()",
        target: null,
      },
    ];
    for (const item of focusCases) {
      await evaluate(tab, `${item.focus}; 1`);
      // Shift types no character, so the fields stay unchanged while the action still reports
      // where the key went.
      const pressed = await act(tab, { type: "press_key", key: "Shift" });
      const keyTarget = pressed.keyTarget as {
        focused: boolean;
        tag?: string;
        name?: string | null;
      };
      if (item.target === null) {
        assert.equal(keyTarget.focused, false, item.focus);
        continue;
      }
      assert.deepEqual({ tag: keyTarget.tag, name: keyTarget.name }, item.target, item.focus);
    }
  });

  // Three runtimes show the same linked image, so differences in the menu come from the kind of
  // page and not from its content.
  it("opens the context menu of a right-click with the items its page allows", async () => {
    // Only the host name is swapped; the port stays, and the resolver rule leads back to the same
    // server.
    const website = (
      await browser.createRuntime({
        artifactId: "test:menu-website",
        source: { kind: "url", url: `${http.origin.replace("127.0.0.1", PUBLIC_NAME)}/menu` },
      })
    ).runtimeId;
    const filePage = (
      await browser.createRuntime({
        artifactId: "test:menu-file",
        source: await cvResolveDuveVeriSource({ target: "menu.html", workspacePath: workspace }),
      })
    ).runtimeId;
    const toolPage = (
      await browser.createToolRuntime({
        source: { kind: "url", url: `${http.origin}/menu` },
        threadId: "thread-1",
        toolName: "fetch_web_page",
      })
    ).runtimeId;
    // The website gets the image and link items, the workspace page only the two developer items,
    // and the tool page no menu at all, which null stands for.
    const cases: { runtimeId: string; items: string[] | null }[] = [
      {
        runtimeId: website,
        items: [
          "save-image",
          "copy-image",
          "copy-image-url",
          "copy-link-url",
          "—",
          "inspect-element",
          "open-devtools",
        ],
      },
      { runtimeId: filePage, items: ["inspect-element", "open-devtools"] },
      { runtimeId: toolPage, items: null },
    ];
    // A contextmenu event the page dispatches itself opens nothing: the first menu is the real one.
    services.calls.length = 0;
    // The page's own event uses the point 5,5 while the real clicks use 40,40, so the position
    // check below can tell the two apart.
    await evaluate(
      website,
      "document.querySelector('img').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 })); 1",
    );
    for (const item of cases) {
      // The recorder is shared by all cases, so only calls after this index belong to the current
      // click.
      const seen = services.calls.length;
      await act(item.runtimeId, { type: "click", x: 40, y: 40, button: "right" });
      // A missing menu can be shown only by waiting the time out, so that case gets 300 ms; the
      // others have up to 5 seconds.
      const calls = await eventually(
        () => services.calls.slice(seen).filter((call) => call.service === "popupMenu"),
        (found) => found.length > 0,
        item.items ? 5000 : 300,
      );
      const menu = calls[0];
      if (item.items === null) {
        assert.equal(menu, undefined);
        continue;
      }
      // Besides checking, this narrows the call's type so that `items` and `at` can be read.
      assert.ok(menu?.service === "popupMenu");
      // Entries without an id are separators and are written as a dash for the comparison.
      assert.deepEqual(
        menu.items.map((entry) => ("id" in entry ? entry.id : "—")),
        item.items,
      );
      // The menu opens at the click's CSS point; the device scale of 2 does not double it.
      assert.deepEqual(menu.at, { x: 40, y: 40 });
    }
  });

  it("opens a workspace file in an app page once the page offers its methods", async () => {
    // Joins the opener to the real browser. The runtime id is handed out as `tabId` and comes back
    // in the method call, so both functions have to mean the same id by it.
    const windows: CvAppWindows = {
      open: async (request) => {
        const source = await cvResolveDuveVeriSource({
          target: request.target,
          workspacePath: request.workspacePath,
        });
        const record = await browser.openRuntime({ artifactId: `app:${request.target}`, source });
        return { payload: { tabId: record.runtimeId } };
      },
      invokePageMethodForThread: (input) =>
        browser.invokeRuntimePageMethod({
          runtimeId: input.tabId,
          method: input.method,
          args: input.args,
        }),
    };
    // The two requests differ only in the page that is to show the file.
    const request = (entryRef: string) => ({
      workspacePath: workspace,
      threadId: "thread-1",
      entryRef,
      sourceLabel: "Viewer",
      path: "a.txt",
    });
    const opened = await cvOpenFileInCvApp({
      windows,
      request: request("viewer.html"),
      context: null,
    });
    assert.equal(opened.path, "a.txt");
    // The title is set by the page's own `open` method, so it proves that the method ran and
    // received the path.
    assert.equal(await evaluate(opened.tabId, "document.title"), "showing a.txt");

    // The limit of 300 ms is kept short because this page will never be ready. The message names
    // the source label and gives the last cause in brackets, so the timeout does not hide why the
    // page was not usable.
    await assert.rejects(
      cvOpenFileInCvApp({
        windows,
        request: request("silent.html"),
        context: null,
        timeoutMs: 300,
      }),
      {
        message: /^CVAPP_OPEN_TIMEOUT: Viewer 未在限时内就绪,文件没有打开\(PAGE_API_NOT_EXPOSED: /,
      },
    );
  });

  it("describes values, states and status regions as the page shows them", async () => {
    const tab = await open("/states");
    const inspected = await browser.inspectRuntimeContent({ runtimeId: tab });
    // Keyed by ref, so the checks do not depend on the order of the list.
    const controls = new Map(
      (inspected.interactive as Record<string, unknown>[]).map((entry) => [entry.ref, entry]),
    );
    // "mixed" is kept for the checkbox but dropped for the tab, where `aria-selected` has no such
    // value. `same` has no `text` because it would only repeat the label "Save". `gone` is hidden
    // and so has no center, yet it is still listed. An option without a value attribute uses its
    // text, so `pick` has "Two" for both.
    const cases: { ref: string; has: Record<string, unknown>; lacks?: string[] }[] = [
      { ref: "id:on", has: { checked: true, role: "checkbox", label: "Enabled" } },
      { ref: "id:part", has: { checked: "mixed" } },
      { ref: "id:tab", has: { role: "tab" }, lacks: ["selected"] },
      { ref: "id:same", has: { label: "Save" }, lacks: ["text"] },
      { ref: "id:gone", has: { center: null, name: "gone" } },
      { ref: "id:off", has: { disabled: true } },
      { ref: "id:pick", has: { selectedText: "Two", value: "Two", role: "combobox" } },
      { ref: "id:addr", has: { value: "Main St 1", role: "textbox" } },
      // a [role] status region is an interactive element already and is not listed twice
      { ref: "id:live", has: { role: "status" } },
    ];
    for (const item of cases) {
      const entry = controls.get(item.ref);
      assert.ok(entry, item.ref);
      for (const [field, value] of Object.entries(item.has))
        assert.deepEqual(entry[field], value, `${item.ref}.${field}`);
      // Tests with `in`, so a key that is present but undefined would also fail.
      for (const field of item.lacks ?? [])
        assert.equal(field in entry, false, `${item.ref} has ${field}`);
    }
    assert.equal(inspected.focusRef, "id:addr");
    // `note` has no role and is not a control, so this list is the only place where it gets an
    // entry.
    assert.deepEqual(
      (inspected.statuses as { ref: string }[]).map((entry) => entry.ref),
      ["id:note"],
    );
    // Being listed as a status does not take the text out of the page text.
    assert.match(String(inspected.pageText), /Saved 2 files/);

    // The input itself does not contain the word; it matches through the text beside it, and the
    // lower-case query finds "Shipping". The matched text comes back as `context`, which tells the
    // caller why this field was chosen.
    const nearby = await browser.inspectRuntimeContent({ runtimeId: tab, queryText: "shipping" });
    assert.deepEqual(
      (nearby.interactive as { ref: string; context?: string }[]).map((entry) => [
        entry.ref,
        entry.context,
      ]),
      [["id:addr", "Shipping address"]],
    );
  });
});
