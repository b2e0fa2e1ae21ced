/**
 * What a person can read of a reply that is not the protocol's JSON: an HTML error page loses its
 * markup, scripts and styles, a few common entities are decoded, white space runs become one
 * blank, and the text is cut to a short excerpt, so that a failure names what the server said on
 * one line instead of showing its first line of markup.
 */

export const REPLY_EXCERPT_MAX_CHARS = 240;

const ENTITIES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&nbsp;": " ",
};

function looksLikeMarkup(text: string): boolean {
  return /<(?:!doctype|html|head|body|title|h\d|p|div|center)\b/i.test(text.slice(0, 2048));
}

export function readableReplyExcerpt(text: string, maxChars = REPLY_EXCERPT_MAX_CHARS): string {
  // Only the start can reach the excerpt; markup at most multiplies it by a small factor.
  let excerpt = text.slice(0, maxChars * 64);
  if (looksLikeMarkup(excerpt)) {
    excerpt = excerpt
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
      .replace(/<!--[\s\S]*?-->/g, " ")
      .replace(/<[^>]*>/g, " ")
      .replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity] ?? entity);
  }
  excerpt = excerpt.replace(/\s+/g, " ").trim();
  return excerpt.length > maxChars ? `${excerpt.slice(0, maxChars)}…` : excerpt;
}
