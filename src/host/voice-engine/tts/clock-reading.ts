/** The Chinese reading of clock times and small numbers that spoken replies use. */

export const CHINESE_DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"] as const;

/**
 * Meant for whole numbers from 0 to 99. Examples: 10 gives 十, 15 gives 十五, 30 gives 三十, 45 gives
 * 四十五. `twoAsLiang` affects the bare 2 alone, so 12 stays 十二.
 */
export function readChineseSmallNumber(value: number, twoAsLiang = false): string {
  if (value < 10) return value === 2 && twoAsLiang ? "两" : CHINESE_DIGITS[value]!;
  if (value === 10) return "十";
  if (value < 20) return `十${CHINESE_DIGITS[value - 10]}`;
  const ones = value % 10;
  return `${CHINESE_DIGITS[Math.floor(value / 10)]}十${ones === 0 ? "" : CHINESE_DIGITS[ones]}`;
}

/**
 * Minutes below ten keep a spoken zero: 5 gives 零五.
 */
export function readChineseMinute(minute: number): string {
  return minute < 10 ? `零${CHINESE_DIGITS[minute]}` : readChineseSmallNumber(minute);
}

/**
 * Decides just where the marker changes the 24-hour reading: 12 am is 凌晨 and 8 pm is 晚上. Null
 * leaves the choice to the hour.
 */
function resolveChineseClockAmPmPeriod(hour: number, marker: string | undefined): string | null {
  const normalized = (marker ?? "").trim().toLowerCase();
  if (normalized === "am" && hour >= 12) return "凌晨";
  if (normalized === "pm" && hour < 12) return hour < 6 ? "下午" : "晚上";
  return null;
}

function resolveChineseClockPeriod(hour: number): string {
  if (hour < 6) return "凌晨";
  if (hour < 9) return "早上";
  if (hour < 12) return "上午";
  if (hour === 12) return "中午";
  if (hour < 18) return "下午";
  return "晚上";
}

/**
 * "15" and "05" give 下午三点零五分; "2" and "00" give 凌晨两点, since a zero minute is left out.
 */
export function normalizeChineseClockTime(
  hourText: string,
  minuteText: string,
  marker?: string,
): string {
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const period = resolveChineseClockAmPmPeriod(hour, marker) ?? resolveChineseClockPeriod(hour);
  // Hour 0 is spoken as 12, and 15 as 3.
  const spoken = hour > 12 ? hour - 12 : hour === 0 ? 12 : hour;
  const minutes = minute === 0 ? "" : `${readChineseMinute(minute)}分`;
  return `${period}${readChineseSmallNumber(spoken, true)}点${minutes}`;
}
