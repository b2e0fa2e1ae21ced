/*
 * Runs the hotword encoder and the user dictionary together, the dictionary on real files in
 * scratch folders. One encoder over a tiny in-memory model serves the whole file. Most dictionary
 * tests first resolve once, which creates the voice folder and a valid dictionary, then overwrite
 * that file and resolve again to see what is used and what is left on disk. Tests that replace a
 * console method put it back in a finally block, since the console is shared by the whole process.
 */
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { withScratchFolder } from "../debian.fixture.ts";
import { createVoiceHotwordEncoder } from "./encoder.ts";
import { resolveUserAsrDictHotwords, resolveUserAsrDictPath } from "./user-dictionary.ts";

// Units of a tiny model: two Han characters known to both files, one only to the tokens.
const TOKENS = "▁语 1\n▁音 2\n▁识 3\nA 4\n";
const VOCAB = "▁语 -1.0\n▁音 -2.0\n";
const encode = createVoiceHotwordEncoder(TOKENS, VOCAB);

describe("createVoiceHotwordEncoder", () => {
  it("sets Han characters apart and joins terms by line feeds", () => {
    // Each Han character is padded with blanks, giving " 语  音 ASR", and then runs of blanks
    // collapse to one. Latin text is not looked up in the units, so "Corvane" passes although the
    // tiny model does not list it.
    assert.equal(encode(["语音ASR", " Corvane  MCP "]), "语 音 ASR\nCorvane MCP");
    assert.equal(encode([]), "");
  });

  // The tab is refused before blanks are collapsed, which would otherwise turn it into a plain
  // space. "go :5" splits into "go" and ":5", and the leading colon fails it; a term of blanks is
  // empty after trimming and shares that message.
  for (const [term, message] of [
    ["a/b", 'ASR hotword contains a separator or control character: "a/b"'],
    ["a\tb", 'ASR hotword contains a separator or control character: "a\\tb"'],
    ["语识", "ASR hotword character cannot be encoded: 识"],
    ["go :5", 'ASR hotword would be parsed as a boost score: "go :5"'],
    ["   ", 'ASR hotword would be parsed as a boost score: "   "'],
  ] as const) {
    // A valid term comes first, so this also shows that one bad term fails the whole list.
    it(`refuses ${JSON.stringify(term)}`, () =>
      assert.throws(() => encode(["语音", term]), { message }));
  }
});

const SEED = ["语音", "Corvane"];
const dictionary = (configRoot: string) => resolveUserAsrDictPath(configRoot);
/**
 * A string is written as it stands, which lets a test store malformed JSON; other values are
 * serialized. The voice folder must already exist, hence the resolve call ahead of each first
 * write.
 */
const write = (configRoot: string, value: unknown) =>
  writeFile(dictionary(configRoot), typeof value === "string" ? value : JSON.stringify(value));

describe("resolveUserAsrDictHotwords", () => {
  it("creates the dictionary with the seed terms when it is absent", async () => {
    await withScratchFolder(async (root) => {
      assert.equal(await resolveUserAsrDictHotwords(root, SEED, encode), "语 音\nCorvane");
      assert.equal(
        await readFile(dictionary(root), "utf8"),
        `${JSON.stringify({ version: 1, terms: SEED }, null, 2)}\n`,
      );
      // The dictionary must be the only entry left, which proves that the staging file was removed
      // after linking.
      assert.deepEqual((await readdir(join(root, "voice"))).sort(), ["user-asrdict.json"]);
    });
  });

  it("trims, removes duplicates, keeps the first 1000 terms and leaves the file as it is", async () => {
    await withScratchFolder(async (root) => {
      await resolveUserAsrDictHotwords(root, SEED, encode);
      // "A" and " A " are equal once trimmed, so two of the three entries remain.
      await write(root, { version: 1, terms: ["A", " A ", "B"] });
      assert.equal(await resolveUserAsrDictHotwords(root, SEED, encode), "A\nB");
      const many = Array.from({ length: 1200 }, (_, i) => `t${i}`);
      await write(root, { version: 1, terms: many });
      const warned: unknown[] = [];
      const warn = console.warn;
      console.warn = (...args: unknown[]) => warned.push(args);
      try {
        assert.equal(
          (await resolveUserAsrDictHotwords(root, SEED, encode)).split("\n").length,
          1000,
        );
      } finally {
        console.warn = warn;
      }
      assert.deepEqual(warned, [
        [
          "[voice] user-asrdict over limit; using the first terms only",
          { filePath: dictionary(root), termCount: 1200, limit: 1000 },
        ],
      ]);
      // The limit cuts the terms in use, not the file: all 1200 stay on disk.
      assert.equal(JSON.parse(await readFile(dictionary(root), "utf8")).terms.length, 1200);
    });
  });

  // The rows fail at different stages: the size check before reading, JSON parsing, the field
  // checks, and the encoder. All must end in the same backup and reset. The last row passes 1 MiB
  // because the JSON around its 1024 * 1024 letters adds further bytes.
  for (const [name, content] of [
    ["an extra key", { version: 1, terms: [], comment: "x" }],
    ["version 2", { version: 2, terms: [] }],
    ["terms as a text", { version: 1, terms: "A" }],
    ["a term the model cannot encode", { version: 1, terms: ["语识"] }],
    ["malformed JSON", "{"],
    ["more than 1 MiB", `{"version":1,"terms":["${"a".repeat(1024 * 1024)}"]}`],
  ] as const) {
    it(`backs up a dictionary with ${name}, publishes the seed and dictates with it`, async () => {
      await withScratchFolder(async (root) => {
        await resolveUserAsrDictHotwords(root, SEED, encode);
        await write(root, content);
        const error = console.error;
        console.error = () => {};
        try {
          assert.equal(
            await resolveUserAsrDictHotwords(root, SEED, encode, {
              // A fixed clock makes the backup name predictable; the colons and the dot of the
              // time become hyphens.
              now: () => new Date("2026-12-30T17:01:02.345Z"),
            }),
            "语 音\nCorvane",
          );
        } finally {
          console.error = error;
        }
        const names = (await readdir(join(root, "voice"))).sort();
        assert.deepEqual(names, [
          "user-asrdict.json",
          "user-asrdict.json.bad-2026-12-30T17-01-02-345Z",
        ]);
        assert.deepEqual(JSON.parse(await readFile(dictionary(root), "utf8")), {
          version: 1,
          terms: SEED,
        });
      });
    });
  }

  it("leaves a dictionary that the user saved between the failed read and the reset", async () => {
    await withScratchFolder(async (root) => {
      await resolveUserAsrDictHotwords(root, SEED, encode);
      await write(root, { version: 2, terms: [] });
      const warn = console.warn;
      console.warn = () => {};
      try {
        const hotwords = await resolveUserAsrDictHotwords(root, SEED, encode, {
          // The hook runs after the failed read and before the identity comparison. The new
          // content is longer than the old, so the size differs even if the file system's
          // timestamps are coarse.
          beforeReset: () => write(root, { version: 1, terms: ["Fixed", "New"] }),
        });
        // This call still uses the seed; the user's saved terms take effect with the next call
        // below.
        assert.equal(hotwords, "语 音\nCorvane");
      } finally {
        console.warn = warn;
      }
      assert.deepEqual(await readdir(join(root, "voice")), ["user-asrdict.json"]);
      assert.equal(await resolveUserAsrDictHotwords(root, SEED, encode), "Fixed\nNew");
    });
  });
});
