/*
 * Checks the text of the brief note from small made-up event lists. A case hands its events to
 * build, which makes a note for the main branch, and checks the returned string: which turns
 * appear, in what form, and where the character and byte limits cut them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type BriefNoteEvent, buildBriefContextNote, renderHead } from "./brief-text.ts";

const input = (text: string): BriefNoteEvent => ({ type: "thread_input", payload: { text } });
const reply = (text: string, extra: Record<string, unknown> = {}): BriefNoteEvent => ({
  type: "lane_output",
  payload: { role: "assistant", text, ...extra },
});
/** Turns whose earlier line takes 385 bytes: a user text cut to 80 characters, a short reply. */
const turns = (count: number): BriefNoteEvent[] =>
  Array.from({ length: count }, (_, index) => [
    input(`${index}${"问".repeat(100)}`),
    reply(`${"答".repeat(39)}${index}`),
  ]).flat();

const build = (segmentEvents: BriefNoteEvent[], previousNoteRef?: string) =>
  buildBriefContextNote({
    threadId: "t-1",
    branchId: "main",
    segmentEvents,
    ...(previousNoteRef === undefined ? {} : { previousNoteRef }),
  });

const head = renderHead("t-1");
/**
 * Runs from the heading to the end of the note, not to the next heading; a missing heading gives
 * an empty string, on which the checks then fail.
 */
const sectionOf = (note: string, heading: string) => {
  const start = note.indexOf(heading);
  return start === -1 ? "" : note.slice(start);
};

describe("brief note", () => {
  const cases: { name: string; events: BriefNoteEvent[]; check: (note: string) => void }[] = [
    {
      name: "a segment without turns has only the head",
      events: [{ type: "run_transition", payload: {} }],
      check: (note) => assert.equal(note, head),
    },
    {
      name: "a segment that starts with a reply has a first turn without user text",
      events: [reply("carried over"), input("next"), reply("done")],
      check: (note) =>
        assert.ok(
          note.includes("## 最近轮次原文\n\n用户:\n\n\n回复:\ncarried over\n\n用户:\nnext"),
        ),
    },
    {
      name: "excluded replies, other branches and system output are left out",
      events: [
        input("kept"),
        reply("hidden", { promptMode: "exclude" }),
        reply("elsewhere", { branchId: "br_other" }),
        { type: "lane_output", payload: { role: "system", text: "notice" } },
        reply("shown"),
      ],
      check: (note) => {
        assert.ok(note.endsWith("用户:\nkept\n\n回复:\nshown\n\n"));
        assert.ok(
          !note.includes("hidden") && !note.includes("elsewhere") && !note.includes("notice"),
        );
      },
    },
    {
      name: "earlier turns that do not fit are counted in the omission line",
      // Nine earlier turns of 385 bytes a line: seven fit into 3000 bytes.
      events: turns(13),
      // Of 13 turns the last four are recent, leaving 0 to 8. Filling starts at turn 8: seven
      // lines make 2695 bytes, an eighth would make 3080, so turns 0 and 1 are left out and the
      // list opens with 2.
      check: (note) => {
        const earlier = sectionOf(note, "## 更早轮次提要");
        assert.ok(earlier.startsWith("## 更早轮次提要\n(更早 2 轮从略,见原历史)\n- 用户:2问"));
        assert.equal(earlier.split("\n- 用户:").length - 1, 7);
        assert.ok(earlier.includes(`问… → 回复:${"答".repeat(39)}8\n\n## 最近轮次原文`));
      },
    },
    {
      name: "a recent reply of 2001 characters is clipped to 2000",
      events: [input("q"), reply("é".repeat(2001))],
      // The limit counts code points, not bytes: the 2000 kept here take 4000 bytes.
      check: (note) => assert.ok(note.includes(`回复:\n${"é".repeat(2000)}…(已截断)\n\n`)),
    },
    {
      name: "a recent block past the cap ends with the cut mark and splits no character",
      events: [input("中".repeat(2000)), reply("文".repeat(2000)), input("q2"), reply("a2")],
      // The newest turn is placed first and stays whole. The older one has 12000 bytes of text,
      // more than the head leaves of 12288, so its reply is cut; at exactly 2000 characters
      // neither text gets the clip mark.
      check: (note) => {
        // Cut to the byte, less at most the two bytes of a character that would be split.
        assert.ok(Buffer.byteLength(note) <= 12288 && Buffer.byteLength(note) >= 12286);
        // A character cut in half would decode to U+FFFD.
        assert.ok(!note.includes("\uFFFD"));
        assert.ok(note.endsWith("文…(超出笔记上限,其余见原历史)\n\n用户:\nq2\n\n回复:\na2\n\n"));
      },
    },
    {
      name: "a previous note is named in the head",
      events: [],
      // Builds its own note, since the loop below passes no previous reference.
      check: () =>
        assert.ok(build([], "notes/old.md").endsWith("更早的上下文见前一份笔记:notes/old.md\n\n")),
    },
  ];
  for (const { name, events, check } of cases) {
    it(name, () => check(build(events)));
  }
});
