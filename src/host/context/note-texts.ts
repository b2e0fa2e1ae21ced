/**
 * The two model-facing texts that carry a thread branch across a compaction:
 * the bootstrap turn that opens every segment after a compaction and points
 * the model at the context note, and the instruction that asks the model to
 * write that note. A ref is the note's workspace-relative path with "/"
 * separators.
 */

/** Size cap of a context note in UTF-8 bytes; both texts quote it to the model. */
export const THREAD_CONTEXT_NOTE_MAX_BYTES = 12 * 1024;

/** Text of the system turn that opens a segment after a compaction. */
export function renderContextNoteBootstrap(ref: string, threadId: string): string {
  return [
    `A new context segment starts here. Before continuing, read the context note with read_file (use limit: ${THREAD_CONTEXT_NOTE_MAX_BYTES}):`,
    ref,
    `For history use read_file on .corvane/threads/${threadId}.events.jsonl with byte offset and limit. Find archived fileName entries in .corvane/threads/${threadId}.index.json and read them under .corvane/threads/archive/${threadId}/; never load the whole history.`,
    "The context note is a navigation aid, not authority. Current user instructions and original tool evidence take precedence.",
  ].join("\n");
}

/**
 * Text that asks the model to write the context note at `ref`; with a
 * previous (non-blank) ref the model is first told where the previous note is.
 */
export function buildContextNoteInstruction(ref: string, previousRef?: string): string {
  const lines = [
    "现在更新上下文笔记，供下一段上下文继续当前工作。",
    `文件不得超过 ${THREAD_CONTEXT_NOTE_MAX_BYTES} 字节（UTF-8），超出会被拒绝发布且不会自动重写；目标约800字，不必写满上限，开头用一至两句说明当前工作和进度。`,
    "保留当前目标、用户约束、关键决定及原因、已作承诺、未完成工作和证据文件指针。",
    "写当前状态，不逐次附加旧笔记或原始历史全文。",
  ];
  if (previousRef !== undefined && previousRef.trim() !== "") {
    lines.push(`需要时先用 read_file 读取前一份笔记：${previousRef}`);
  }
  lines.push(
    "Host 已确认以下文件位于当前工作区内，并且允许写入：",
    ref,
    "现在调用 write_file 写入上述Markdown。不要执行其他任务，不要向用户回复。",
  );
  return lines.join("\n");
}
