/*
 * Checks both conditions of the guard, a genuine error object and an exact code, with values that
 * meet them or fall short.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { it } from "node:test";
import { isErrnoCode } from "./errno.ts";

it("isErrnoCode matches only an error carrying exactly that code", async () => {
  // An error made by the file system itself. The `catch` turns the rejection into a value, so a
  // readable file there would give its content and fail the first case.
  const missing = await readFile("/nonexistent/cv-errno-probe").catch((error: unknown) => error);
  const cases: { value: unknown; code: string; expected: boolean }[] = [
    { value: missing, code: "ENOENT", expected: true },
    { value: missing, code: "EACCES", expected: false },
    { value: Object.assign(new Error("x"), { code: "EEXIST" }), code: "EEXIST", expected: true },
    { value: Object.assign(new Error("x"), { code: "eexist" }), code: "EEXIST", expected: false },
    { value: { code: "ENOENT" }, code: "ENOENT", expected: false },
    { value: "ENOENT", code: "ENOENT", expected: false },
    { value: null, code: "ENOENT", expected: false },
  ];
  for (const { value, code, expected } of cases) {
    assert.equal(isErrnoCode(value, code), expected, `${String(value)} / ${code}`);
  }
});
