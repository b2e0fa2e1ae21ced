/*
 * Checks how segmentSpeechText splits text, first through a table of exact results and then
 * through longer inputs built to pass the weight limit of 100. Chinese characters and digits weigh
 * 1 and Latin letters a third, so the inputs are sized to land on either side of the limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { segmentSpeechText, speechWeightOf } from "./segment-text.ts";

const han = (count: number) => "中".repeat(count);

describe("segmentSpeechText", () => {
  // In the pause case the text weighs 59 + 1 + 60 + 1 = 121, so it is cut after the comma, at
  // weight 60.
  for (const [name, input, expected] of [
    ["an empty text", "", []],
    ["two sentences", "你好。今天天气不错！", ["你好。", "今天天气不错！"]],
    ["a colon continued on the next line", "步骤如下:\n先打开设置。", ["步骤如下: 先打开设置。"]],
    ["a full-width colon continued", "注意：\n别关机。", ["注意：别关机。"]],
    [
      "a cut at the last pause that fits",
      `${han(59)}，${han(60)}。`,
      [`${han(59)}，`, `${han(60)}。`],
    ],
    ["a run of 150 digits", "1".repeat(150), ["1".repeat(100), "1".repeat(50)]],
    ["only ellipses", "……", []],
    ["only symbols", "§ © ®", []],
  ] as const) {
    it(name, () => assert.deepEqual(segmentSpeechText(input), expected));
  }

  // Spaces weigh nothing, so sixty words are 300 letters and weigh 100.
  it("cuts eighty five-letter words into sixty and twenty", () => {
    const words = Array.from({ length: 80 }, () => "abcde");
    assert.deepEqual(segmentSpeechText(words.join(" ")), [
      words.slice(0, 60).join(" "),
      words.slice(60).join(" "),
    ]);
  });

  it("never cuts at a pause inside brackets", () => {
    const chunks = segmentSpeechText(`${han(50)}（${han(9)}，${han(20)}）${han(40)}。`);
    assert.ok(chunks.length >= 2);
    for (const chunk of chunks) {
      assert.ok(speechWeightOf(chunk) <= 100);
      assert.ok(!chunk.endsWith("，"), chunk);
    }
    assert.equal(chunks.join(""), `${han(50)}（${han(9)}，${han(20)}）${han(40)}。`);
  });

  it("weighs 300 letters within a chunk and 301 beyond it", () => {
    assert.ok(speechWeightOf("a".repeat(300)) <= 100);
    assert.ok(speechWeightOf("a".repeat(301)) > 100);
  });
});
