/**
 * The {role "system", content} message of a text, the same object for the same text while that
 * text is among the last few asked for. Every round of a run opens with the same stable prompt
 * and mostly carries the same per-turn text, so giving their messages as the objects of the round
 * before lets the body's text (`body-text.ts`) reuse their JSON instead of writing it anew. The
 * messages are never changed once made, like every message of a body.
 */
export type SystemMessage = { readonly role: "system"; readonly content: string };

/** Enough for the stable and the per-turn text of every run a busy host has going at once. */
const KEPT_MESSAGES = 512;
/** The kept texts together; past it the least recently asked for go first. */
const KEPT_CHARS = 16 * 1024 * 1024;

const recent = new Map<string, SystemMessage>();
let keptChars = 0;

export function systemMessageOf(text: string): SystemMessage {
  let message = recent.get(text);
  if (message !== undefined) {
    recent.delete(text);
    recent.set(text, message);
    return message;
  }
  message = { role: "system", content: text };
  if (text.length > KEPT_CHARS) return message;
  recent.set(text, message);
  keptChars += text.length;
  while (recent.size > KEPT_MESSAGES || keptChars > KEPT_CHARS) {
    const oldest = recent.keys().next().value as string;
    recent.delete(oldest);
    keptChars -= oldest.length;
  }
  return message;
}
