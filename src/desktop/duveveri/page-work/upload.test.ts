/*
 * Runs cvUploadByRef against a fake debugger that both records commands and emits the chooser
 * event, so no real page is needed. A table of cases drives one loop: each case decides which
 * chooser the click opens, what the click reports and whether the release fails. Cases end either
 * in a rejection with no files set or in a completed upload, and both endings must leave
 * interception off and no listener behind.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeDebugger } from "../engine/fake-engine.fixture.ts";
import type { CVRefClickFacts } from "./clicks.ts";
import { cvUploadByRef } from "./upload.ts";

const FOCUS = { focused: true as const, tag: "input", role: null, name: null, editable: true };
const FILES = [
  { path: "/ws/a.txt", name: "a.txt", bytes: 5 },
  { path: "/ws/b.txt", name: "b.txt", bytes: 7 },
];

/**
 * Builds the facts of a click that resolved its ref. Overrides are spread last, so a case changes
 * only the fields it names.
 */
function clicked(overrides: Partial<CVRefClickFacts> = {}): CVRefClickFacts {
  return {
    ref: "id:pick",
    refResolved: true,
    refTargetTag: "input",
    refCheckedAfter: false,
    focusAfter: FOCUS,
    next: "Clicked by DOM ref.",
    ...overrides,
  };
}

describe("upload by ref", () => {
  it("checks the chooser the click opened and always releases the interception", async () => {
    const cases: {
      chooser: Record<string, unknown> | null;
      click?: Partial<CVRefClickFacts>;
      /**
       * Set only for failures that carry a code and the focus facts; the others are matched by
       * message alone.
       */
      code?: string;
      message: RegExp;
      releaseFails?: boolean;
    }[] = [
      {
        chooser: null,
        code: "file_chooser_not_opened",
        message: /^file_chooser_not_opened: .* within 3000ms; nothing was uploaded\./,
      },
      {
        chooser: { mode: "selectSingle", backendNodeId: 4 },
        message: /^file_chooser_single: .* but 2 were given; nothing was uploaded\.$/,
      },
      { chooser: { mode: "selectMultiple" }, message: /^file_chooser_without_input: / },
      {
        chooser: null,
        click: {
          refResolved: false,
          next: 'ref_not_found: no element matches ref "id:pick" any more.',
        },
        code: "ref_not_found",
        message: /^ref_not_found: .* any more\. Nothing was uploaded\.$/,
      },
      { chooser: { mode: "selectMultiple", backendNodeId: 4 }, message: /^$/, releaseFails: true },
    ];
    for (const item of cases) {
      const events = new FakeDebugger();
      await events.attach("1.3");
      events.answer = (method, params) => {
        // Only the disabling call fails, so the upload itself completes and the error arises
        // during cleanup.
        if (
          method === "Page.setInterceptFileChooserDialog" &&
          params?.enabled === false &&
          item.releaseFails
        ) {
          throw new Error("target closed");
        }
        return {};
      };
      const upload = cvUploadByRef({
        sender: events,
        events,
        files: FILES,
        chooserWaitMs: 10,
        click: async () => {
          // The event fires before the click returns, hence before the upload starts waiting. The
          // listener has to remember it, or these cases would time out as if no chooser had
          // opened.
          if (item.chooser) events.emitMessage("Page.fileChooserOpened", item.chooser);
          return clicked(item.click);
        },
      });
      const sentMethods = () => events.sent.map((command) => command.method);
      if (item.releaseFails) {
        // A failed release must not turn a finished upload into a rejection. The reported files
        // carry name and size but no path, while the command below receives the full paths.
        const facts = await upload;
        assert.deepEqual(facts.uploaded, {
          mode: "selectMultiple",
          files: [
            { name: "a.txt", bytes: 5 },
            { name: "b.txt", bytes: 7 },
          ],
        });
        assert.deepEqual(
          events.sent.find((command) => command.method === "DOM.setFileInputFiles")?.params,
          {
            files: ["/ws/a.txt", "/ws/b.txt"],
            backendNodeId: 4,
          },
        );
      } else {
        await assert.rejects(upload, (error: Error & { code?: string; focusAfter?: unknown }) => {
          assert.match(error.message, item.message);
          if (item.code) {
            assert.equal(error.code, item.code);
            assert.deepEqual(error.focusAfter, FOCUS);
          }
          return true;
        });
        assert.equal(sentMethods().includes("DOM.setFileInputFiles"), false, "nothing uploaded");
      }
      // The release has to be the last command on success and failure alike, including the case
      // where it throws.
      assert.deepEqual(events.sent.at(-1), {
        method: "Page.setInterceptFileChooserDialog",
        params: { enabled: false },
      });
      assert.equal(events.events.listenerCount("message"), 0, "listener stopped");
    }
  });
});
