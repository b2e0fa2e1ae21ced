/**
 * The emitted JavaScript of a host module made smaller for the process that holds it: V8 keeps
 * every module's whole text for as long as the process runs (it compiles a function from it at its
 * first call), so what a start never runs should not be in it. The comments go, each leaving its
 * line breaks, and so does the blank at each line's end; a character outside ASCII in a string
 * or an untagged template becomes its `\u` escape, so that the text is held at one byte a
 * character instead of two (a single such character anywhere makes V8 hold all of it at two).
 * Every line stays on its line, so a stack trace names the source's lines; a column after a
 * removed comment or an escape on the same line moves. The module means what it meant: the
 * escapes give the same values; a tagged template (whose tag can read the raw text), a regular
 * expression (whose source can be read) and a character after a backslash are left as they are.
 * Text that acorn cannot parse is given back unchanged.
 *
 * Plain JavaScript, as the start file is; acorn is loaded at the first text compacted, which a
 * start does only for a module whose twin it emits again.
 */
import { createRequire } from "node:module";

/** @type {typeof import("acorn") | undefined} */
let loadedAcorn;
const acorn = () => {
  loadedAcorn ??= /** @type {typeof import("acorn")} */ (createRequire(import.meta.url)("acorn"));
  return loadedAcorn;
};

/** Token types after which a template literal is a tagged template's (or may be). */
const TAG_ENDS = new Set(["name", ")", "]", "}", "`", "this", "super", "?.", "privateId"]);

/**
 * @param {string} text
 * @returns {string} the text with each character outside ASCII as its `\u` escape
 */
function escapeOutsideAscii(text) {
  let out = "";
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    out += unit < 0x80 ? text[index] : `\\u${unit.toString(16).padStart(4, "0")}`;
  }
  return out;
}

/**
 * @param {string} text
 * @returns {boolean} whether a character outside ASCII in the text follows a backslash
 */
function escapesOutsideAscii(text) {
  for (let index = 1; index < text.length; index += 1) {
    if (text.charCodeAt(index) >= 0x80 && text[index - 1] === "\\") return true;
  }
  return false;
}

/**
 * How a stretch of the text is given: `"drop"` a comment (its line breaks stay), `"escape"` a
 * literal whose characters outside ASCII become escapes, `"keep"` a template part, as it is and
 * with the blanks at its line ends (they are part of its value).
 * @typedef {{ start: number; end: number; as: "drop" | "escape" | "keep" }} Cut
 */

/**
 * @param {string} js a module's JavaScript
 * @returns {string}
 */
export function compactEmittedText(js) {
  /** @type {Cut[]} */
  const cuts = [];
  const outsideAscii = /[^\x00-\x7f]/.test(js);
  /** @type {string | undefined} */
  let previous;
  /** Whether each template being read is a tagged template's, innermost last. */
  /** @type {boolean[]} */
  const templates = [];
  try {
    acorn().parse(js, {
      ecmaVersion: "latest",
      sourceType: "module",
      allowHashBang: true,
      onComment: (_block, _text, start, end) => {
        cuts.push({ start, end, as: "drop" });
      },
      onToken: (token) => {
        const label = token.type.label;
        if (label === "`") {
          // A quote after a template part closes it; any other opens one.
          if (previous === "template" || previous === "invalidTemplate") templates.pop();
          else templates.push(previous !== undefined && TAG_ENDS.has(previous));
        } else if (label === "template" || label === "invalidTemplate") {
          const tagged = templates.at(-1) !== false;
          const text = js.slice(token.start, token.end);
          const escaped =
            outsideAscii && !tagged && label === "template" && !escapesOutsideAscii(text);
          cuts.push({ start: token.start, end: token.end, as: escaped ? "escape" : "keep" });
        } else if (outsideAscii && label === "string") {
          if (!escapesOutsideAscii(js.slice(token.start, token.end))) {
            cuts.push({ start: token.start, end: token.end, as: "escape" });
          }
        }
        previous = label;
      },
    });
  } catch {
    return js;
  }
  cuts.sort((a, b) => a.start - b.start);
  // Runs of text outside template parts lose the blanks at their line ends.
  const trimmed = (/** @type {string} */ run) => run.replace(/[ \t]+(?=\n|$)/g, "");
  let out = "";
  let run = "";
  let at = 0;
  for (const { start, end, as } of cuts) {
    run += js.slice(at, start);
    const piece = js.slice(start, end);
    if (as === "drop") run += piece.replace(/[^\n\r\u2028\u2029]/g, "");
    else if (as === "escape" && !piece.includes("\n")) run += escapeOutsideAscii(piece);
    else {
      out += trimmed(run) + (as === "escape" ? escapeOutsideAscii(piece) : piece);
      run = "";
    }
    at = end;
  }
  return out + trimmed(run + js.slice(at));
}
