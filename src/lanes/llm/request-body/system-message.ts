/**
 * The {role "system", content} message of a text, the same object for the same text while that
 * text is among the last few asked for. Every round of a run opens with the same stable prompt
 * and mostly carries the same per-turn text, so giving their messages as the objects of the round
 * before lets the body's text (`body-text.ts`) reuse their JSON instead of writing it anew. The
 * messages are never changed once made, like every message of a body.
 */
import { LRUCache } from "lru-cache";

export type SystemMessage = { readonly role: "system"; readonly content: string };

/**
 * Enough for the stable and the per-turn text of every run a busy host has going at once, and no
 * more than this many characters together; the least recently asked for go first.
 */
const recent = new LRUCache<string, SystemMessage>({
  max: 512,
  maxSize: 16 * 1024 * 1024,
  sizeCalculation: (message) => message.content.length + 1,
});

export function systemMessageOf(text: string): SystemMessage {
  let message = recent.get(text);
  if (message === undefined) {
    message = { role: "system", content: text };
    recent.set(text, message);
  }
  return message;
}
