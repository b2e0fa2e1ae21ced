/*
 * Starts run-tests.ts as a child process on small test files written to a fresh folder, then
 * checks its exit code, its printed summary and what it left behind. The helper runOn builds and
 * removes the folders for each call, so the cases share no state. They cover counting the tests of
 * skipped suites, reporting leftovers, and passing on a failing test's exit code.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

const RUNNER = join(import.meta.dirname, "run-tests.ts");
const hasGit = spawnSync("git", ["--version"]).status === 0;

/**
 * Runs the runner on one test file in a fresh folder (a Git checkout with `git`), under a temp
 * folder of its own; says what the runner printed and what it left in that temp folder.
 */
function runOn(testSource: string | Record<string, string>, options: { git?: boolean } = {}) {
  const sources = typeof testSource === "string" ? { "case.test.ts": testSource } : testSource;
  const folder = mkdtempSync(join(tmpdir(), "cv-runner-"));
  const testTemp = mkdtempSync(join(tmpdir(), "cv-runner-temp-"));
  try {
    // Nothing is committed, as the runner only compares git status before and after. Without this
    // step the folder is no checkout, git status fails there, and the runner leaves that
    // comparison out.
    if (options.git) {
      spawnSync("git", ["init", "-q"], { cwd: folder });
      writeFileSync(join(folder, ".gitignore"), "*.log\n");
    }
    // Written before the runner starts, so the test files are already in its first git status and
    // do not count as changes.
    for (const [name, source] of Object.entries(sources)) writeFileSync(join(folder, name), source);
    // Without the variable by which a test process tells it runs under a test runner.
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    // The runner calls git in its working directory, so it inspects this folder and not the
    // repository. TMPDIR makes testTemp the parent of the temp folders the runner creates for
    // itself, which shows afterwards whether it removed them.
    const run = spawnSync(process.execPath, [RUNNER, ...Object.keys(sources)], {
      cwd: folder,
      encoding: "utf8",
      env: { ...env, TMPDIR: testTemp },
    });
    // The listing is taken before the finally block deletes testTemp.
    return { ...run, leftInTemp: readdirSync(testTemp) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(testTemp, { recursive: true, force: true });
  }
}

describe("the test runner", () => {
  it("counts each test of a skipped suite under the suite's reason, running none of it", () => {
    const run = runOn(`
      import { after, before, describe, it, test } from "node:test";
      describe("needs a program", { skip: "tmux not installed (package tmux)" }, () => {
        before(() => { throw new Error("hook ran"); });
        after(() => { throw new Error("hook ran"); });
        for (const n of [1, 2, 3]) it("case " + n, () => { throw new Error("test ran"); });
        describe("nested", () => { it("inner", () => { throw new Error("test ran"); }); });
      });
      describe.skip("skipped without a reason", () => { it("k", () => {}); });
      test("one skipped test", { skip: "git missing" }, () => {});
      test("skipped while running", (t) => t.skip("git missing"));
      describe("runs", () => { it("plain", () => {}); });
    `);
    assert.equal(run.status, 0, run.stdout + run.stderr);
    // The errors thrown by the hooks and test bodies all contain "ran", so this fails if one of
    // them is executed and reported.
    assert.doesNotMatch(run.stdout, /ran/);
    // The first suite holds three generated cases and one nested test, which gives ×4. The two
    // single tests skipped for git give ×2, and the suite skipped without a reason adds one: 4 + 2
    // + 1 = 7. The 3 tests are those outside skipped suites: the two git ones and "plain".
    assert.match(
      run.stdout,
      /^skipped 7: tmux not installed \(package tmux\) ×4; git missing ×2; no reason given\nℹ tests 3$/m,
    );
    assert.match(run.stdout, /^﹣ needs a program .*# tmux not installed \(package tmux\)$/m);
    assert.equal(run.stderr, "");
    assert.deepEqual(run.leftInTemp, []);
  });

  // Were both files counted in one process, the second body would throw before registering its
  // tests, and as the counter swallows errors of bodies, the total would be 2 instead of 4.
  it("counts the skipped suites of each file apart, as what one sets up while declared may not be had twice", () => {
    // Like a suite that starts a server on its port while declared: only one per process can.
    const claiming = (n: number) => `
      import { describe, it } from "node:test";
      describe("claims ${n}", { skip: "needs the Debian package socat" }, () => {
        if (globalThis.claimed) throw new Error("already claimed");
        globalThis.claimed = true;
        it("a", () => {});
        it("b", () => {});
      });
    `;
    const run = runOn({ "one.test.ts": claiming(1), "two.test.ts": claiming(2) });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.match(run.stdout, /^skipped 4: needs the Debian package socat ×4$/m);
  });

  it("fails naming what the tests left in the checkout and in the temp folder", {
    skip: hasGit ? false : "git is not installed (Debian package git)",
  }, () => {
    const run = runOn(
      `
        import { mkdirSync, writeFileSync } from "node:fs";
        import { tmpdir } from "node:os";
        import { join } from "node:path";
        import { it } from "node:test";
        it("leaves things", () => {
          writeFileSync("left.txt", "");
          writeFileSync("left.log", "");
          mkdirSync(join(tmpdir(), "cv-left"));
        });
      `,
      { git: true },
    );
    // The test itself passes, so this 1 comes from the leftovers alone.
    assert.equal(run.status, 1);
    assert.match(run.stdout, /^ℹ pass 1$/m);
    assert.match(run.stderr, /left in the temp folder: cv-left\n/);
    // left.log matches .gitignore and is still named, marked "!!", because the runner asks git for
    // ignored files too.
    assert.match(
      run.stderr,
      /changed in the checkout \(git status\): \?\? left\.txt, !! left\.log\n/,
    );
    assert.deepEqual(run.leftInTemp, [], "the tests' own temp folder is removed");
  });

  it("passes on a failing test's exit code", () => {
    const run = runOn(
      `import { it } from "node:test"; it("fails", () => { throw new Error("no"); });`,
    );
    // The failure is reported on stdout; stderr stays empty because the runner writes there only
    // when something was left behind.
    assert.equal(run.status, 1);
    assert.match(run.stdout, /^ℹ fail 1$/m);
    assert.equal(run.stderr, "");
  });
});
