/**
 * The title of a copied thread: the source's title without a copy marker it already carries,
 * " · " and the word of the command in the effective locale, numbered past every thread of the
 * workspace (archived ones too, system threads not) that already has that stem.
 */
import { readGlobalSettingsRecord } from "../../../settings/file.ts";
import { normalizeSupportedLocale, resolveEffectiveLocale } from "../../../settings/locale.ts";
import { listThreads } from "../../../thread/operations/list.ts";
import type { ThreadRecord } from "../../../thread/records/record.ts";

export type CopiedThreadKind = "copy" | "refine";

export const COPIED_THREAD_TITLE_SUFFIX = {
  "zh-CN": { copy: "复制版", refine: "整理版", separator: "" },
  "en-US": { copy: "copy", refine: "tidied", separator: " " },
} as const;

/** A copy marker at the very end of a title, with its number when it has one. */
export const COPIED_THREAD_TITLE_TAIL = / · (?:复制版|整理版|copy|tidied)(?: ?\d+)?$/;

function stemCount(title: string, stem: string, separator: string): number {
  if (title === stem) return 1;
  const prefix = `${stem}${separator}`;
  if (!title.startsWith(prefix)) return 0;
  const digits = title.slice(prefix.length);
  return /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : 0;
}

export async function resolveCopiedThreadTitle(
  input: {
    workspacePath: string;
    configRootPath: string;
    source: Pick<ThreadRecord, "title" | "handle" | "threadId">;
    systemLocale?: string;
  },
  kind: CopiedThreadKind,
): Promise<string> {
  const { settings } = await readGlobalSettingsRecord(input.configRootPath);
  const systemLocale = input.systemLocale ?? Intl.DateTimeFormat().resolvedOptions().locale;
  const locale = resolveEffectiveLocale(settings, normalizeSupportedLocale(systemLocale));
  const words = COPIED_THREAD_TITLE_SUFFIX[locale];
  const base =
    input.source.title.replace(COPIED_THREAD_TITLE_TAIL, "").trim() ||
    (typeof input.source.handle === "string" && input.source.handle !== ""
      ? input.source.handle
      : input.source.threadId);
  const stem = `${base} · ${words[kind]}`;
  const threads = await listThreads({ workspacePath: input.workspacePath });
  let highest = 0;
  for (const thread of threads) {
    if (typeof thread.systemThreadKind === "string") continue;
    highest = Math.max(highest, stemCount(thread.title, stem, words.separator));
  }
  const next = highest + 1;
  return next === 1 ? stem : `${stem}${words.separator}${next}`;
}
