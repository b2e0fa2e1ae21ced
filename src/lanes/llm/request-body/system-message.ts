/**
 * The {role "system", content} message of a text, the same object for the same text while that
 * text is among the last few asked for. Every round of a run opens with the same stable prompt
 * and mostly carries the same per-turn text, so giving their messages as the objects of the round
 * before lets the body's text (`body-text.ts`) reuse their JSON instead of writing it anew. The
 * messages are never changed once made, like every message of a body.
 */
export type SystemMessage = { readonly role: "system"; readonly content: string };

/** Enough for the stable and the per-turn text of a few runs going on at once. */
const KEPT_MESSAGES = 16;

const recent = new Map<string, SystemMessage>();

export function systemMessageOf(text: string): SystemMessage {
  let message = recent.get(text);
  if (message !== undefined) {
    recent.delete(text);
  } else {
    message = { role: "system", content: text };
    if (recent.size >= KEPT_MESSAGES) recent.delete(recent.keys().next().value as string);
  }
  recent.set(text, message);
  return message;
}
