/**
 * Screen text made speakable: Markdown, code, symbols, units, clock times and emoji are rewritten
 * or removed, in a fixed order of 31 rules. Readings are Chinese when the text holds a Han
 * character, else English; clock times are always read in Chinese. Never fails.
 */
import { normalizeChineseClockTime } from "./clock-reading.ts";

/**
 * Longer symbols stand before the one-letter ones, so an alternation built from this list tries
 * "min" and "ms" before "m". Each symbol needs an entry in UNIT_LABELS under its unitKey form, or
 * the replacement would speak the word "undefined".
 */
const UNIT_SYMBOLS = [
  "KB",
  "MB",
  "GB",
  "TB",
  "kHz",
  "MHz",
  "GHz",
  "Hz",
  "ms",
  "min",
  "km",
  "cm",
  "mm",
  "um",
  "μm",
  "nm",
  "kg",
  "mg",
  "ug",
  "μg",
  "mL",
  "ml",
  "μL",
  "uL",
  "px",
  "pt",
  "em",
  "rem",
  "B",
  "L",
  "m",
  "g",
  "s",
  "h",
  "V",
  "W",
  "A",
] as const;

/**
 * Pairs of English and Chinese readings, keyed by what unitKey returns. Case is folded, so "MB",
 * "Mb" and "mb" share one reading.
 */
const UNIT_LABELS: Record<string, readonly [string, string]> = {
  a: ["amps", "安培"],
  b: ["bytes", "字节"],
  cm: ["centimeters", "厘米"],
  em: ["em", "em"],
  g: ["grams", "克"],
  gb: ["gigabytes", "吉字节"],
  ghz: ["gigahertz", "吉赫"],
  h: ["hours", "小时"],
  hz: ["hertz", "赫兹"],
  kb: ["kilobytes", "千字节"],
  kg: ["kilograms", "千克"],
  khz: ["kilohertz", "千赫"],
  km: ["kilometers", "千米"],
  l: ["liters", "升"],
  m: ["meters", "米"],
  mb: ["megabytes", "兆字节"],
  mg: ["milligrams", "毫克"],
  mhz: ["megahertz", "兆赫"],
  min: ["minutes", "分钟"],
  ml: ["milliliters", "毫升"],
  mm: ["millimeters", "毫米"],
  ms: ["milliseconds", "毫秒"],
  nm: ["nanometers", "纳米"],
  pt: ["points", "点"],
  px: ["pixels", "像素"],
  rem: ["rem", "rem"],
  s: ["seconds", "秒"],
  tb: ["terabytes", "太字节"],
  ug: ["micrograms", "微克"],
  ul: ["microliters", "微升"],
  um: ["micrometers", "微米"],
  v: ["volts", "伏特"],
  w: ["watts", "瓦特"],
};

/**
 * The English readings begin with a space because they are glued to the unit label: "5 MB/s"
 * becomes "5 megabytes per second", in Chinese "5 兆字节每秒".
 */
const RATE_LABELS: Record<string, readonly [string, string]> = {
  s: [" per second", "每秒"],
  min: [" per minute", "每分钟"],
  h: [" per hour", "每小时"],
};

/**
 * Lower-cases first, then folds the micro sign and both Greek mu forms to "u", so "μL" and "uL"
 * both give "ul".
 */
function unitKey(symbol: string): string {
  return symbol.toLowerCase().replace(/[μµΜ]/g, "u");
}

/** @public */
export function resolveTtsUnitLabel(symbol: string, chinese: boolean): string | undefined {
  return UNIT_LABELS[unitKey(symbol)]?.[chinese ? 1 : 0];
}

/** @public */
export function resolveTtsRateLabel(symbol: string, chinese: boolean): string | undefined {
  return RATE_LABELS[symbol.toLowerCase()]?.[chinese ? 1 : 0];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The unit symbols as one alternation, μ also matching the micro sign and capital mu. */
export const TTS_UNIT_PATTERN_SOURCE = UNIT_SYMBOLS.map((symbol) =>
  escapeRegExp(symbol).replace(/μ/g, "[μµΜ]"),
).join("|");

const NUMBER = "\\d+(?:\\.\\d+)?";
// A word boundary: between an ASCII word character and anything else, or the text's edge.
const WB_BEFORE = "(?<![A-Za-z0-9_])";
const WB_AFTER = "(?![A-Za-z0-9_])";
/**
 * Matches 0 to 23, with or without a leading zero; "24:10" is not read as a clock time.
 */
const HOUR = "(?:[01]?\\d|2[0-3])";
/**
 * The two guards keep longer digit groups whole: in "12:30:45" neither "12:30" nor "30:45"
 * matches.
 */
const CLOCK_GUARD_BEFORE = "(?<![\\d.:/])";
const CLOCK_GUARD_AFTER = "(?![\\d.:/])";

export function hasChineseText(text: string): boolean {
  return /\p{Script=Han}/u.test(text);
}

/** @public */
export function codePointLength(text: string): number {
  // Iterating a string walks code points, so an emoji stored as a surrogate pair counts once where
  // `length` would say 2.
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function normalizeVoiceTtsText(text: string): string {
  // Decided on the raw text, so a Han character inside a code block that is removed below still
  // selects the Chinese readings.
  const zh = hasChineseText(text);
  let out = text;
  // Must run before the backticks are stripped, or the code between the fences would be read
  // aloud.
  out = out.replace(/```[\s\S]*?```/g, " ");
  // Images go before links; the link rule would otherwise match inside "![alt](url)" and leave
  // "!alt".
  out = out.replace(/!\[[^\]]*\]\([^)]+\)/g, " ");
  out = out.replace(/\[([^\]]+)\]\([^)]+\)/g, "$1");
  out = out.replace(/^[#>]+\s{0,2}/gm, " ");
  // The marker needs white space after it, so a line starting with "-5" keeps its sign. It runs
  // before "*" is stripped and "+" is read out.
  out = out.replace(/^\s*[-+*]\s+/gm, " ");
  out = out.replace(/^\s*\d+[.)]\s+/gm, " ");
  out = out.replace(/—{2,}/g, "—");
  out = out.replace(/\n{2,}/g, "\n");
  // Also joins identifiers: "snake_case" becomes "snakecase".
  out = out.replace(/[*_~`]/g, "");
  out = out.replace(/\|/g, "; ");
  out = out.replace(/["“”‘《》]/g, "");
  // Together with the next rule this keeps an apostrophe only between two ASCII letters: "don't"
  // stays, while "'90s" and "dogs'" lose theirs.
  out = out.replace(/(?<![A-Za-z])['’]/g, "");
  out = out.replace(/['’](?![A-Za-z])/g, "");
  // Lets the clock rules below see "10：30" as "10:30".
  out = out.replace(/：/g, ":");
  // Times with a marker come first; the plain rule would take "3:05" out of "3:05pm" and leave the
  // "pm" behind.
  out = out.replace(
    new RegExp(
      `${CLOCK_GUARD_BEFORE}(${HOUR}):([0-5]\\d)\\s*(am|pm|AM|PM)${CLOCK_GUARD_AFTER}`,
      "g",
    ),
    (_, hour: string, minute: string, marker: string) =>
      normalizeChineseClockTime(hour, minute, marker),
  );
  out = out.replace(
    new RegExp(`${CLOCK_GUARD_BEFORE}(${HOUR}):([0-5]\\d)${CLOCK_GUARD_AFTER}`, "g"),
    (_, hour: string, minute: string) => normalizeChineseClockTime(hour, minute),
  );
  out = out.replace(new RegExp(`(${NUMBER})\\s*%`, "g"), zh ? "百分之 $1" : "$1 percent");
  out = out.replace(
    new RegExp(`(${NUMBER})\\s*(?:℃|°[Cc]${WB_AFTER})`, "g"),
    zh ? "$1 摄氏度" : "$1 degrees Celsius",
  );
  out = out.replace(
    new RegExp(`(${NUMBER})\\s*(?:℉|°[Ff]${WB_AFTER})`, "g"),
    zh ? "$1 华氏度" : "$1 degrees Fahrenheit",
  );
  // Rates come before bare units, or "5 MB/s" would turn into "5 megabytes/s".
  out = out.replace(
    new RegExp(
      `${WB_BEFORE}(${NUMBER})\\s*(${TTS_UNIT_PATTERN_SOURCE})\\s*/\\s*(s|min|h)${WB_AFTER}`,
      "gi",
    ),
    (_, value: string, unit: string, rate: string) =>
      `${value} ${resolveTtsUnitLabel(unit, zh)}${resolveTtsRateLabel(rate, zh)}`,
  );
  out = out.replace(
    new RegExp(`${WB_BEFORE}(${NUMBER})\\s*(${TTS_UNIT_PATTERN_SOURCE})${WB_AFTER}`, "gi"),
    (_, value: string, unit: string) => `${value} ${resolveTtsUnitLabel(unit, zh)}`,
  );
  // Key combinations must be rewritten before "+" is read as a word in Chinese text.
  out = out.replace(
    new RegExp(`${WB_BEFORE}Ctrl\\s*\\+\\s*([A-Za-z])${WB_AFTER}`, "g"),
    "control $1",
  );
  out = out.replace(
    new RegExp(`${WB_BEFORE}Cmd\\s*\\+\\s*([A-Za-z])${WB_AFTER}`, "g"),
    "command $1",
  );
  // The two-character operators go before the single "=", which would otherwise split "<=" in
  // Chinese text.
  out = out.replace(/<=/g, zh ? " 小于等于 " : " less than or equal to ");
  out = out.replace(/>=/g, zh ? " 大于等于 " : " greater than or equal to ");
  out = out.replace(/->|→|=>|⇒/g, zh ? " 到 " : " to ");
  if (zh) {
    out = out
      .replace(/\+/g, " 加 ")
      .replace(/=/g, " 等于 ")
      .replace(/#/g, " 井号 ")
      .replace(/&/g, " 和 ");
  }
  out = out.replace(/(\d)\s*\/\s*(\d)/g, zh ? "$1 除以 $2" : "$1/$2");
  // Runs after the division rule, so it meets just the slashes that rule left, such as those in a
  // path.
  if (zh) out = out.replace(/\//g, " ");
  // Unicode gives the digits, "#" and "*" the Emoji property too, so they are put back.
  out = out.replace(/\p{Emoji}/gu, (char) => (/[0-9#*]/.test(char) ? char : ""));
  out = out.replace(/\uFE0F/g, "");
  // Line feeds survive because segmentSpeechText splits sentences at them.
  out = out.replace(/[\p{Cc}\p{Co}\p{Cs}]/gu, (char) => (char === "\n" ? char : " "));
  // Comes last to collapse the spaces that the rules above insert.
  out = out.replace(/[^\S\n]+/g, " ");
  return out.trim();
}
