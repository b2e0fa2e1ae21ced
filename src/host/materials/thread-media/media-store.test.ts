import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { answerThreadOwnedMediaRefsWithoutCopies } from "./media-store.ts";

describe("the media answers that need no copy", () => {
  // A reference is "copied" when it names a local image: then no answer is given without a read.
  const cases: readonly { ref: string; workspace?: string; copied: boolean }[] = [
    { ref: ".corvane/threads/t-1/tool-outputs/run-1/call_0.json", copied: false },
    { ref: "shots/a.png", copied: true },
    { ref: "shots/A.PNG", copied: true },
    { ref: "clip.mp4", copied: false },
    { ref: ".png", copied: false },
    // The path a join resolves to ends in another name than the reference.
    { ref: "a.png/.", copied: true },
    { ref: "./a.png/./", copied: true },
    { ref: "a.png/..", copied: false },
    { ref: "b.json/../a.png", copied: true },
    { ref: "a.png/../b.json", copied: false },
    // The kind is read before the first "?" or "#" of the whole path, the workspace's included.
    { ref: "out.json?x.png", copied: false },
    { ref: "x.png?v=1", copied: true },
    { ref: "out.json", workspace: "/tmp/ws.png#1", copied: true },
    { ref: "file:///w/a.p%6Eg", copied: true },
    { ref: "file:///w/a.json", copied: false },
    { ref: "/elsewhere/a.json", copied: false },
    { ref: "/elsewhere/a.png", copied: true },
    { ref: "shots\\a.png", copied: true },
  ];
  for (const { ref, workspace = "/w", copied } of cases) {
    it(`${copied ? "leaves to a copy" : "answers"} ${ref} under ${workspace}`, () => {
      const answers = answerThreadOwnedMediaRefsWithoutCopies(workspace, [ref], ["image"]);
      assert.deepEqual(answers, copied ? undefined : [ref]);
    });
  }
});
