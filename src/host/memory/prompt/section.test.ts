/*
 * Builds the prompt section from small memory texts and reads the result back: which entries come
 * in full, as titles or only in the footer's count, and what happens past the byte budget. The
 * shared base input leaves the member layer empty, and a test adds the texts it needs. The last
 * two tests change one input field at a time, because both builders remember earlier results and a
 * field left out of the comparison would bring back old text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { splitMemoryParagraphs } from "./paragraphs.ts";
import {
  buildMemoryPromptSection,
  buildMemoryWriteDisciplineHint,
  composeMemoryPromptSection,
  type MemoryPromptSectionInput,
} from "./section.ts";

const base = {
  memberText: "",
  memoryDiscipline: "Memory discipline:",
  memoryVersion: "a".repeat(40),
  workspaceFilePath: "/m/published/memory-a.md",
  memberFilePath: null,
};

describe("memory prompt section", () => {
  it("gives the discipline alone for two empty layers", () => {
    assert.deepEqual(buildMemoryPromptSection({ ...base, workspaceText: "" }), {
      text: "Memory discipline:",
      fixedOverflowBytes: 0,
    });
  });

  it("shows the 24 newest entries in full and the 6 older as titles, newest first", () => {
    const entries = Array.from({ length: 30 }, (_, index) => `题:e${index}\nbody ${index}`);
    const { text } = buildMemoryPromptSection({ ...base, workspaceText: entries.join("\n \n") });
    // Splitting at the two headings gives the discipline, the recent entries and the titles; the
    // member layer is empty and adds no heading.
    const [, recent = "", titles = ""] = text.split(
      /## (?:Workspace recent AAAK|Workspace earlier AAAK titles)\n\n/u,
    );
    assert.ok(recent.startsWith("题:e29\nbody 29"));
    assert.equal(recent.match(/题:/gu)?.length, 24);
    assert.deepEqual(titles.split("\n\n"), ["题:e5", "题:e4", "题:e3", "题:e2", "题:e1", "题:e0"]);
    // The 24 in full and the 6 titles account for all 30 entries, so there is no footer.
    assert.ok(!text.includes("另有"));
  });

  it("gives the budget alert when pinned entries overflow, one byte more for one byte more", () => {
    // The section measured is 9052 bytes: 18 of discipline, 14 of heading, two breaks of 2 and the
    // entry's 9016, so the overflow is 860. With no unpinned entries there is no footer in it.
    const pinned = `@pinned\n题:big\n${"x".repeat(9000)}`;
    const first = buildMemoryPromptSection({ ...base, workspaceText: pinned });
    const second = buildMemoryPromptSection({ ...base, workspaceText: `${pinned}x` });
    assert.ok(first.fixedOverflowBytes > 0);
    assert.equal(second.fixedOverflowBytes, first.fixedOverflowBytes + 1);
    assert.equal(
      first.text,
      `固定记忆超出预算 ${first.fixedOverflowBytes} 字节，请用 update_memory 整理；baseVersion=${"a".repeat(40)}；workspace=/m/published/memory-a.md。`,
    );
  });

  it("keeps within 8192 bytes and counts what it leaves out in the footer", () => {
    // Eight entries would bring discipline, heading, entries and breaks to 8158 bytes, and the
    // footer does not fit in the 34 left. So seven are shown and the footer counts 13, as entries
    // without a title line cannot be listed as titles either.
    const entries = Array.from(
      { length: 20 },
      (_, index) => `no title ${index}\n${"y".repeat(1000)}`,
    );
    const { text } = buildMemoryPromptSection({ ...base, workspaceText: entries.join("\n\n") });
    assert.ok(Buffer.byteLength(text) <= 8192);
    assert.match(text, /另有 1[0-9] 条更早记忆/u);
  });

  it("splits at blank lines of blanks and CR LF alike", () => {
    // The ideographic space U+3000 is neither blank nor tab to the splitting pattern, so the line
    // holding it stays inside its paragraph.
    assert.deepEqual(splitMemoryParagraphs("a\r\n\r\nb\n \t\nc\n\u3000\nd"), [
      "a",
      "b",
      "c\n\u3000\nd",
    ]);
  });

  it("builds a section anew for an input that differs from the last in any field", () => {
    const entries = (scope: string) =>
      Array.from({ length: 30 }, (_, index) => `题:${scope} ${index}\nbody`).join("\n\n");
    const shown: MemoryPromptSectionInput = {
      ...base,
      workspaceText: entries("w"),
      memberText: entries("m"),
      memberFilePath: "/m/published/members/m_1/memory-a.md",
    };
    // Past the budget, the section is the alert, which names the version and the paths.
    const alerted = { ...shown, workspaceText: `@pinned\n题:big\n${"x".repeat(9000)}` };
    const changes: Partial<MemoryPromptSectionInput>[] = [
      { workspaceText: `${entries("w")}\n\n题:w new` },
      { memberText: `${entries("m")}\n\n@pinned\n题:m new` },
      { memoryDiscipline: "Memory discipline, again:" },
      { memoryVersion: "b".repeat(40) },
      { workspaceFilePath: "/m/published/memory-b.md" },
      { memberFilePath: null },
      { recentLimit: 3 },
    ];
    for (const first of [shown, alerted]) {
      assert.deepEqual(buildMemoryPromptSection(first), composeMemoryPromptSection(first));
      for (const change of changes) {
        const next = { ...first, ...change };
        const name = JSON.stringify(Object.keys(change));
        assert.deepEqual(buildMemoryPromptSection(next), composeMemoryPromptSection(next), name);
        // Going back to the first input shows that the changed one did not take its place among
        // the remembered sections.
        assert.deepEqual(buildMemoryPromptSection(first), composeMemoryPromptSection(first), name);
      }
    }
  });

  it("builds the discipline hint anew whenever a member or memory field changes", () => {
    const first = {
      member: { memberId: "m_1", name: "Mia" },
      memory: {
        version: "a".repeat(40),
        workspaceFilePath: "/m/published/memory-a.md",
        memberFilePath: "/m/published/members/m_1/memory-a.md",
        workspaceTitle: "Atlas",
      },
    };
    const changes: [string, typeof first | (Omit<typeof first, "member"> & { member: null })][] = [
      ["m_2", { ...first, member: { memberId: "m_2", name: "Mia" } }],
      ["Max", { ...first, member: { memberId: "m_1", name: "Max" } }],
      ["has no member", { ...first, member: null }],
      ["b".repeat(40), { ...first, memory: { ...first.memory, version: "b".repeat(40) } }],
      ["/m/b.md", { ...first, memory: { ...first.memory, workspaceFilePath: "/m/b.md" } }],
      ["/m/mb.md", { ...first, memory: { ...first.memory, memberFilePath: "/m/mb.md" } }],
      ["Borealis", { ...first, memory: { ...first.memory, workspaceTitle: "Borealis" } }],
    ];
    for (const [seen, next] of changes) {
      // Asking for the first hint each time makes it the remembered one again, so the next call
      // must notice the single change.
      assert.ok(!buildMemoryWriteDisciplineHint(first).includes(seen), seen);
      assert.ok(buildMemoryWriteDisciplineHint(next).includes(seen), seen);
    }
  });
});
