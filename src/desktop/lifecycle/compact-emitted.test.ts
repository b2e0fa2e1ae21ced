/*
 * Compacts small JavaScript modules and checks that each still means the same: original and result
 * are both imported and their exports compared as text. Numbered mark calls in the samples show
 * that code stays on its line. Each case also names text that must go or stay, and a last test
 * covers input that does not parse.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { compactEmittedText } from "./compact-emitted.js";

/** The module's exports as plain data (regular expressions by their text). */
async function exportsOf(js: string): Promise<string> {
  // A data URL lets the text be evaluated as a module without writing a file; encoding keeps its
  // line breaks and characters outside ASCII intact.
  const module = (await import(`data:text/javascript,${encodeURIComponent(js)}`)) as object;
  // JSON would turn a regular expression into an empty object and hide a changed pattern, hence
  // its text.
  return JSON.stringify(Object.entries(module), (_key, value: unknown) =>
    value instanceof RegExp ? String(value) : value,
  );
}

/** The line of each `mark(n)` call in the text, by n. */
function markLines(js: string): Map<string, number> {
  const lines = new Map<string, number>();
  js.split("\n").forEach((line, index) => {
    // Digits are required, so the definition of mark itself is not counted.
    for (const [, mark] of line.matchAll(/mark\((\d+)\)/g)) lines.set(mark as string, index);
  });
  return lines;
}

const cases: { name: string; js: string; gone?: string[]; kept?: string[]; oneByte?: boolean }[] = [
  {
    name: "line, block and doc comments go; comment-like text in literals stays",
    js: [
      "const mark = (n) => n; // a note",
      "/**",
      " * A doc comment",
      " */",
      'export const s = "// in a string" + mark(1);   ',
      "export const r = /\\/\\/ in a regexp/g; /* inline */ export const m2 = mark(2);",
      `export const t = \`\${mark(3)} // in a template \${/* in an expression */ 4}\`;`,
      "",
    ].join("\n"),
    gone: ["a note", "doc comment", "inline", "in an expression", "   \n"],
    kept: ['"// in a string"', "/\\/\\/ in a regexp/g", "// in a template"],
  },
  {
    name: "text outside ASCII in strings and untagged templates becomes escapes",
    js: [
      "const mark = (n) => n;",
      "export const s = '凭据解密失败 — ' + mark(1);",
      `export const t = \`“\${mark(2)}” …\`;`,
      `export const nested = \`a\${\`é\`}b\`;`,
      "",
    ].join("\n"),
    oneByte: true,
  },
  {
    name: "a tagged template, a regular expression and an escaped character stay as written",
    js: [
      "const mark = (n) => n;",
      "const tag = (strings) => strings.raw.join('|');",
      `export const raw = tag\`é\\n\${mark(1)}ü\`;`,
      `export const inner = tag\`a\${\`é\`}b\`;`,
      "export const re = /[à-ü]+—/u;",
      "export const k = '\\é';",
      "",
    ].join("\n"),
    kept: [`tag\`é\\n\${mark(1)}ü\``, `tag\`a\${\`\\u00e9\`}b\``, "/[à-ü]+—/u", "'\\é'"],
  },
  {
    name: "a multi-line template keeps the blanks at its line ends",
    js: `const mark = (n) => n;\nexport const multi = \`one   \n\${mark(1)}   \n\`;   \n`,
    kept: [`\`one   \n\${mark(1)}   \n\`;\n`],
  },
];

for (const { name, js, gone = [], kept = [], oneByte } of cases) {
  test(`compacting emitted JavaScript: ${name}, with the same exports on the same lines`, async () => {
    const compact = compactEmittedText(js);
    assert.equal(await exportsOf(compact), await exportsOf(js));
    assert.equal(compact.split("\n").length, js.split("\n").length);
    assert.deepEqual(markLines(compact), markLines(js));
    for (const text of gone) assert.ok(!compact.includes(text), `${JSON.stringify(text)} stayed`);
    for (const text of kept) assert.ok(compact.includes(text), `${JSON.stringify(text)} changed`);
    // Without the m flag the pattern spans the whole text, so one character outside ASCII on any
    // line fails it.
    if (oneByte) assert.match(compact, /^[\x00-\x7f]*$/);
  });
}

test("compacting emitted JavaScript gives back a text it cannot parse as it is", () => {
  // The trailing comment would be removed from a text that parses, so its presence shows the input
  // came back whole.
  const broken = "export const a = ; // a note\n";
  assert.equal(compactEmittedText(broken), broken);
});
