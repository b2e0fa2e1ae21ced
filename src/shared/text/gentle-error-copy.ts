/**
 * Gentle error copy: short, calm sentences in Simplified Chinese and English
 * for failures a user meets often, told in place of the raw error text, plus
 * a category a caller can style or route the notice by.
 */

export const GENTLE_ERROR_CATEGORIES = [
  "other",
  "busy",
  "rate_limit",
  "quota",
  "model_binding_missing",
  "binding_missing",
  "stalled",
  "compact_failed",
  "target_gone",
] as const;
/**
 * Derived from the array, so a category added there joins this union by itself. It relies on the
 * array's "as const"; without that the type would widen to string.
 */
export type GentleErrorCategory = (typeof GENTLE_ERROR_CATEGORIES)[number];

/**
 * Shape the table literal is checked against through "satisfies": an entry without one of the
 * languages, or with a category outside the list, does not compile. The fallback has the same
 * shape, so the resolver can treat a found entry and the fallback alike.
 */
export type GentleErrorEntry = {
  /**
   * Several codes may share one category; "busy", for example, covers both the voice chat
   * conflicts and a thread still at work.
   */
  readonly category: GentleErrorCategory;
  /**
   * Also the text for a missing or unrecognised locale, so it has to make sense without the
   * English one.
   */
  readonly zh: string;
  readonly en: string;
};

/** The registered codes with their copy, in table order. */
export const GENTLE_ERROR_TABLE = Object.freeze({
  EXTERNAL_MODEL_CHAT_FAILED: {
    category: "other",
    zh: "这次模型回复未完成。请查看错误详情；重试后仍失败，可切换模型或反馈问题。",
    en: "The model reply did not complete. Check the error details; if retrying fails, switch models or report the issue.",
  },
  VOICEPRINT_RECORDING_ACTIVE: {
    category: "busy",
    zh: "请先完成或取消声纹录入，再开启语音对话。",
    en: "Finish or cancel voiceprint enrollment before starting voice chat.",
  },
  WORKSPACE_VOICE_CHAT_ACTIVE: {
    category: "busy",
    zh: "这个工作区正在语音对话。先结束语音对话，再移出 Corvane。",
    en: "Voice chat is running in this workspace. Stop voice chat first, then unlink it.",
  },
  MEMBER_ALREADY_EXISTS: {
    category: "other",
    zh: "本工作区已有同名角色",
    en: "A role with this name already exists in this workspace",
  },
  THREAD_RESOURCE_BUSY: {
    category: "busy",
    zh: "刚才那条还在处理，稍等一下再说。",
    en: "Still working on the previous message — give it a moment.",
  },
  MODEL_REQUEST_HTTP_429: {
    category: "rate_limit",
    zh: "请求受到服务商限制，请稍后再试。",
    en: "The provider is rate-limiting requests. Please try again shortly.",
  },
  MODEL_REQUEST_QUOTA_EXHAUSTED: {
    category: "quota",
    zh: "当前模型的额度或余额不足。请检查套餐、等待额度恢复或切换模型。",
    en: "This model has insufficient quota or balance. Check the plan, wait for renewal, or switch models.",
  },
  SESSION_QUOTA_EXCEEDED: {
    category: "quota",
    zh: "今日额度已用完，请稍后或更换模型。",
    en: "Today's quota is used up. Try later or switch models.",
  },
  PROVIDER_MODEL_NOT_FOUND: {
    category: "model_binding_missing",
    zh: "当前选择的模型已停用，请重新选择模型。",
    en: "The selected model is no longer available. Please choose another model.",
  },
  CONTEXT_WINDOW_UNKNOWN: {
    category: "model_binding_missing",
    zh: "这个模型的上下文长度未知，请在设置 → Provider 里填写后重试。",
    en: "This model's context length is unknown. Fill it in under Settings → Provider, then try again.",
  },
  MODEL_BINDING_MISSING: {
    category: "model_binding_missing",
    zh: "该会话还没有可用模型，请在 Corvane 中完成模型配置。",
    en: "This conversation has no model yet. Set one up in Corvane.",
  },
  DREAM_MODEL_BINDING_UNRESOLVED: {
    category: "model_binding_missing",
    zh: "整理记忆需要一个可用的模型。请先在对话里选好模型，或到 设置 → Provider 配置后再试。",
    en: "Memory review needs a usable model. Pick a model in a conversation, or set one up under Settings → Provider, then try again.",
  },
  THREAD_BINDING_MISSING: {
    category: "binding_missing",
    zh: "这个会话还没指定模型或执行工具，没法回复；请先在 Corvane 里选一个。",
    en: "This conversation has no model or runner selected yet, so it cannot reply. Pick one in Corvane first.",
  },
  RUNNER_RUN_STALLED: {
    category: "stalled",
    zh: "思考处理中……如果久未回复，请到终端看看是否有待确认的提示。",
    en: "Still thinking — if it stays quiet, check your terminal for a prompt awaiting confirmation.",
  },
  COMPACT_NOT_ADMITTED: {
    category: "compact_failed",
    zh: "当前模型窗口不支持安全整理上下文。请换用窗口更大的模型后继续。",
    en: "This model window cannot safely compact the context. Switch to a model with a larger window before continuing.",
  },
  CONTEXT_NOTE_OUTPUT_TRUNCATED: {
    category: "compact_failed",
    zh: "笔记生成被截断，本次未整理，原内容已保留。",
    en: "Context note generation was truncated. Compaction did not complete; the original content was kept.",
  },
  CONTEXT_NOTE_TOO_LARGE: {
    category: "compact_failed",
    zh: "笔记超过长度限制，本次未整理，原内容已保留。",
    en: "The context note exceeds the length limit. Compaction did not complete; the original content was kept.",
  },
  COMPACT_FAILED: {
    category: "compact_failed",
    zh: "上下文整理没有完成,原内容已保留。请继续对话一步后再试,或换用窗口更大的模型。",
    en: "Context compaction did not finish, and the original content was kept. Continue one step and try again, or switch to a model with a larger window.",
  },
  COMPACT_OVER_BUDGET: {
    category: "compact_failed",
    zh: "内容太多,压缩这一步本身也装不进当前模型窗口,原内容已保留。请缩短当前输入、换用窗口更大的模型,或重新开始任务。",
    en: "There is too much content — even the compaction request itself does not fit this model's window. The original content was kept. Shorten the current input, switch to a model with a larger window, or start a new task.",
  },
  RODIZIDEDE_FILE_OUTSIDE_WORKSPACE: {
    category: "other",
    zh: "只能打开当前工作区里的文件。请先把它复制到工作区的 artifacts 文件夹，再打开副本。",
    en: "Only files inside the current workspace can be opened. Copy it into this workspace's artifacts folder first, then open the copy.",
  },
  VOICE_CHAT_TARGET_GONE: {
    category: "target_gone",
    zh: "刚才那个会话已经不在了，请重新开始。",
    en: "That conversation is gone. Please start again.",
  },
  VOICE_INPUT_NO_AUDIO_DEVICE: {
    category: "other",
    zh: "没有检测到麦克风，请插入耳机或麦克风再试。",
    en: "No microphone detected. Plug in a headset or microphone and try again.",
  },
  VOICE_INPUT_PERMISSION_DENIED: {
    category: "other",
    zh: "麦克风没有权限。请在系统设置的隐私与安全性里允许 Corvane，然后重启。",
    en: "No microphone access. Allow Corvane in System Settings, Privacy & Security, then restart.",
  },
  VOICE_DICTATION_AUDIO_TOO_LONG: {
    category: "other",
    zh: "这段录音太长了，没能转成文字。请分成几段短一点的录音，一段一段来。",
    en: "That recording is too long to transcribe. Please split it into shorter takes.",
  },
  VOICE_DICTATION_TRANSCRIBE_FAILED: {
    category: "other",
    zh: "这段录音没能转成文字，再说一遍试试。",
    en: "That recording could not be transcribed. Please try saying it again.",
  },
  VOICE_DICTATION_CLIPBOARD_FALLBACK: {
    category: "other",
    zh: "文字已转好但没能自动粘贴，已复制到剪贴板，按 Cmd+V 即可取回。",
    en: "The text was transcribed but could not be pasted automatically. It has been copied to the clipboard — press Cmd+V to retrieve it.",
  },
} as const satisfies Record<string, GentleErrorEntry>);

/**
 * A union of the literal code names. The table uses "satisfies" and not a type annotation, because
 * annotating it as Record<string, GentleErrorEntry> would turn this type into plain string.
 */
export type GentleErrorCode = keyof typeof GENTLE_ERROR_TABLE;

/** Copy for any code the table does not hold. */
export const GENTLE_ERROR_FALLBACK: GentleErrorEntry = Object.freeze({
  category: "other",
  zh: "处理失败，请稍后再试。",
  en: "Something went wrong. Please try again.",
});

/**
 * Object.keys is typed as string[], hence the cast; it holds because the keys come straight from
 * the table. String keys that are not integer-like keep their insertion order, so the list follows
 * the order in which the entries are written, and moving an entry moves its code here too.
 */
export const GENTLE_ERROR_CODES = Object.freeze(
  Object.keys(GENTLE_ERROR_TABLE) as GentleErrorCode[],
);

// A Map keeps inherited object members ("toString", "__proto__") from reading as codes.
const entriesByCode: ReadonlyMap<string, GentleErrorEntry> = new Map(
  Object.entries(GENTLE_ERROR_TABLE),
);

/**
 * Built anew on each call and holding only primitives, so a caller may change its copy without
 * touching the shared table.
 */
export type GentleErrorCopy = {
  text: string;
  category: GentleErrorCategory;
  /**
   * False exactly when the fallback was used. The category cannot tell this, because registered
   * codes such as MEMBER_ALREADY_EXISTS are "other" as well.
   */
  registered: boolean;
};

/**
 * The user-facing copy of an error code. The code is trimmed when it is text
 * (anything else counts as empty); an empty or unknown code gives the fallback.
 * English only for the locale exactly "en-US"; Chinese for every other locale,
 * an absent one included.
 */
export function resolveGentleErrorCopy(input: {
  /**
   * Typed unknown so that a caller can hand over an unchecked value; the resolver narrows it
   * itself and does not throw on a number, null or a missing field.
   */
  readonly errorCode?: unknown;
  /**
   * Only compared with "en-US" and never parsed, so a value of another type simply selects
   * Chinese.
   */
  readonly locale?: unknown;
}): GentleErrorCopy {
  // Trimming lets "  MODEL_REQUEST_HTTP_429 \n" match its entry. Case is left alone, so a
  // lower-case spelling stays unknown. Numbers are not converted: 429 becomes the empty code.
  const code = typeof input.errorCode === "string" ? input.errorCode.trim() : "";
  // Kept apart from the entry chosen next, because the result must still report whether the lookup
  // itself succeeded once the fallback has filled the gap.
  const registeredEntry = code === "" ? undefined : entriesByCode.get(code);
  const entry = registeredEntry ?? GENTLE_ERROR_FALLBACK;
  // THREAD_RESOURCE_BUSY with "en-GB" gives the Chinese text, "busy" and true.
  // MODEL_REQUEST_HTTP_500, which the table lacks, gives with "en-US" the English fallback
  // sentence, "other" and false.
  return {
    text: input.locale === "en-US" ? entry.en : entry.zh,
    category: entry.category,
    registered: registeredEntry !== undefined,
  };
}
