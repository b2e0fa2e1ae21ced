/*
 * Checks the text normalizer through whole strings and the Chinese clock helpers through direct
 * calls. Both suites are tables in which each row becomes a test of its own, so one failing row
 * doesn't hide the rest. The rows call pure text functions and share no state, so their order has
 * no effect on the results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  normalizeChineseClockTime,
  readChineseMinute,
  readChineseSmallNumber,
} from "./clock-reading.ts";
import { normalizeVoiceTtsText } from "./normalize-text.ts";

// Some rows pin what must stay unchanged: 24:00 and 12:30:45 are not read as clock times, "5 mins"
// is not expanded, and 3/4 keeps its slash.
describe("normalizeVoiceTtsText", () => {
  // One case (or more) per rule, in rule order; "中" makes a text Chinese.
  for (const [rule, input, expected] of [
    [1, "a ```code\nmore``` b", "a b"],
    [2, "see ![pic](x.png) now", "see now"],
    [3, "open [the docs](https://x.y) now", "open the docs now"],
    // A marker at a line start becomes one blank; the blank after a line feed stays.
    [4, "## Title\n> quoted", "Title\n quoted"],
    [5, "- one\n* two", "one\n two"],
    [6, "1. one\n2) two", "one\n two"],
    [7, "中——好", "中—好"],
    [8, "a\n\n\nb", "a\nb"],
    [9, "**bold** _it_ ~x~ `c`", "bold it x c"],
    [10, "a|b", "a; b"],
    [11, '"say" “中” 《书》', "say 中 书"],
    [12, "it's 'quoted'", "it's quoted"],
    [13, "中：好", "中:好"],
    [14, "meet at 7:45 pm", "meet at 晚上七点四十五分"],
    [15, "meet at 10:30", "meet at 上午十点三十分"],
    [15, "12:30:45 and 24:00", "12:30:45 and 24:00"],
    [16, "30%", "30 percent"],
    [16, "中 30%", "中 百分之 30"],
    [17, "20°C and 5℃", "20 degrees Celsius and 5 degrees Celsius"],
    [18, "中 70°F", "中 70 华氏度"],
    [19, "5 km/h", "5 kilometers per hour"],
    [19, "中 5 km/h", "中 5 千米每小时"],
    [20, "5 min 5 ms 5 m 5 mins", "5 minutes 5 milliseconds 5 meters 5 mins"],
    [20, "5 µm", "5 micrometers"],
    [20, "中 5 µm", "中 5 微米"],
    [21, "Ctrl + C and Cmd+v", "control C and command v"],
    [21, "中 ctrl + c", "中 ctrl 加 c"],
    [22, "a <= b >= c", "a less than or equal to b greater than or equal to c"],
    [23, "a -> b → c", "a to b to c"],
    [24, "中 a+b=c #1 & d", "中 a 加 b 等于 c 井号 1 和 d"],
    [25, "3/4", "3/4"],
    [25, "中 2024/05/01", "中 2024 除以 05 除以 01"],
    [26, "中 a/b", "中 a b"],
    [27, "ok 👍 #1", "ok #1"],
    [28, "a\uFE0Fb", "ab"],
    [29, "a\u0007b\uE000c", "a b c"],
    [30, "a \t  b\n c", "a b\n c"],
    [31, "  a  ", "a"],
  ] as const) {
    // JSON.stringify shows line feeds and control characters as escapes, which keeps each test
    // name on one line.
    it(`rule ${rule}: ${JSON.stringify(input)}`, () =>
      assert.equal(normalizeVoiceTtsText(input), expected));
  }

  // renderArtifact relies on this result: it rejects text that normalizes to nothing before a
  // worker is involved.
  it("gives the empty text for nothing but a fenced code block", () => {
    assert.equal(normalizeVoiceTtsText("```\nconst a = 1;\n```"), "");
  });
});

describe("Chinese clock readings", () => {
  // Without a marker the hour is read on the 24-hour clock, so 14 becomes two in the afternoon.
  // Minute "00" is left out, and "05" keeps its zero.
  for (const [hour, minute, marker, expected] of [
    ["14", "05", undefined, "下午两点零五分"],
    ["9", "00", "am", "上午九点"],
    ["12", "30", "am", "凌晨十二点三十分"],
    ["12", "00", "pm", "中午十二点"],
    ["7", "45", "pm", "晚上七点四十五分"],
    ["3", "10", "PM", "下午三点十分"],
    ["0", "20", undefined, "凌晨十二点二十分"],
    ["8", "02", undefined, "早上八点零二分"],
    ["21", "59", undefined, "晚上九点五十九分"],
  ] as const) {
    it(`${hour}:${minute} ${marker ?? ""} reads ${expected}`, () =>
      assert.equal(normalizeChineseClockTime(hour, minute, marker), expected));
  }

  it("reads small numbers and minutes", () => {
    // With the flag set, 2 alone reads 两, while 12 and 22 keep 二.
    assert.deepEqual(
      [2, 10, 12, 20, 22].map((n) => readChineseSmallNumber(n, true)),
      ["两", "十", "十二", "二十", "二十二"],
    );
    assert.deepEqual([2, 9, 22].map(readChineseMinute), ["零二", "零九", "二十二"]);
  });
});
