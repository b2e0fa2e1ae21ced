/*
 * Runs the emit, read and load-hook functions against real files in one temporary folder. Sources
 * are mostly written through a helper that pins their modification time, so whether a twin is
 * fresh depends on chosen sizes and times and not on how fast the tests run. The hook tests stand
 * in for Node with a callback that records the URL it is given, which shows whether a load was
 * answered from a twin or passed on.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  createEmittedLoadHook,
  emitAll,
  emitTwin,
  readFreshTwin,
  type SourceRoots,
} from "./emitted-sources.js";

const root = mkdtempSync(join(tmpdir(), "cv-emitted-"));
/**
 * The emitted root is only named here and never created by the set-up, so its absence after a call
 * proves that nothing was written.
 */
const roots: SourceRoots = { sourceRoot: join(root, "src"), emittedRoot: join(root, "emitted") };
const MODULE = "export const answer: number = 42;\n";

/**
 * Rewriting a file without a time gives it the same modification time as before, so such a rewrite
 * can be told from the first only by its text or length.
 */
function writeSource(relativePath: string, text: string, mtimeSeconds = 1_700_000_000): string {
  const path = join(roots.sourceRoot, relativePath);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  // Writing sets the time to the present, so the fixed time has to be put on afterwards.
  utimesSync(path, mtimeSeconds, mtimeSeconds);
  return path;
}

beforeEach(() => {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(roots.sourceRoot, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

describe("a source's emitted twin", () => {
  test("is the source with its types stripped in place, served while the source is unchanged", () => {
    const source = writeSource("a/mod.ts", MODULE);
    const emitted = emitTwin(roots, source);
    // The annotation ": number" is eight characters and becomes eight spaces. With the space
    // already before "=" that makes nine, so later columns stay where they were. Only the start is
    // compared, which leaves room for text after the code.
    assert.ok(emitted?.startsWith("export const answer         = 42;\n"), emitted);
    assert.equal(readFreshTwin(roots, source), emitted);
    assert.ok(existsSync(join(roots.emittedRoot, "a", "mod.js")));
  });

  // The first case keeps the time and adds one character, the second keeps the length and moves
  // the time by one second, so neither size nor time alone is enough to find a twin stale.
  const changes: { name: string; change: (path: string) => void }[] = [
    { name: "its text grows", change: (path) => writeSource(path, `${MODULE}\n`) },
    {
      name: "its text changes at the same length",
      change: (path) => writeSource(path, MODULE.replace("42", "43"), 1_700_000_001),
    },
    {
      name: "an older copy is put back with its own older time",
      // A check that only asked whether the source is newer would accept this one: the time has to
      // be the same, not merely no later.
      change: (path) => writeSource(path, MODULE.replace("42", "41"), 1_600_000_000),
    },
  ];
  for (const { name, change } of changes) {
    test(`is stale once ${name}`, () => {
      const source = writeSource("mod.ts", MODULE);
      emitTwin(roots, source);
      change("mod.ts");
      assert.equal(readFreshTwin(roots, source), undefined);
    });
  }

  const notEmitted = [
    { name: "a test", path: "mod.test.ts" },
    { name: "a test helper", path: "mod.fixture.ts" },
    { name: "a declaration file", path: "mod.d.ts" },
    { name: "a plain JavaScript file", path: "mod.js" },
  ];
  for (const { name, path } of notEmitted) {
    test(`is never made for ${name}`, () => {
      const source = writeSource(path, MODULE);
      assert.equal(emitTwin(roots, source), undefined);
      assert.equal(readFreshTwin(roots, source), undefined);
      // A refused path must be turned away before any folder is made for it.
      assert.equal(existsSync(roots.emittedRoot), false);
    });
  }

  test("is never made for a file outside the source root", () => {
    const outside = join(root, "elsewhere.ts");
    writeFileSync(outside, MODULE);
    assert.equal(emitTwin(roots, outside), undefined);
    assert.equal(existsSync(roots.emittedRoot), false);
  });

  test("is not made for a source that does not strip, and leaves no temporary file", () => {
    // An enum has a runtime value, so it cannot be blanked out like a type annotation.
    const source = writeSource("bad.ts", "enum Colour { Red }\n");
    assert.equal(emitTwin(roots, source), undefined);
    assert.equal(readFreshTwin(roots, source), undefined);
    // A failed emit may leave the emitted folder behind, but it must be empty: neither a twin nor
    // a half-written file.
    assert.deepEqual(existsSync(roots.emittedRoot) ? readdirSync(roots.emittedRoot) : [], []);
  });
});

describe("emitting every source", () => {
  test("writes the missing and stale twins and leaves the fresh ones", () => {
    writeSource("one.ts", MODULE);
    writeSource("deep/two.ts", MODULE);
    writeSource("deep/two.test.ts", MODULE);
    // Three sources exist, but the test file counts neither as written nor as fresh.
    assert.deepEqual(emitAll(roots), { written: 2, fresh: 0 });
    writeSource("deep/two.ts", `${MODULE}// changed\n`, 1_700_000_100);
    assert.deepEqual(emitAll(roots), { written: 1, fresh: 1 });
    // The second run replaced the stale twin, so both now match their sources and nothing is
    // written.
    assert.deepEqual(emitAll(roots), { written: 0, fresh: 2 });
  });
});

describe("the load hook", () => {
  type Loaded = { format?: string | null; source?: unknown; shortCircuit?: boolean };
  // Makes a new hook for each call, so nothing carries over between loads. An empty "passed" means
  // the hook answered by itself; otherwise it holds the URL handed on. The result is read without
  // awaiting, so the hook has to answer synchronously.
  const load = (url: string, reEmit: boolean, format = "module-typescript") => {
    const passed: string[] = [];
    const hook = createEmittedLoadHook(roots, { reEmit });
    const loaded = hook(url, { format, conditions: [], importAttributes: {} }, (next) => {
      passed.push(next);
      return { format: "module-typescript", source: "from Node" };
    }) as Loaded;
    return { loaded, passed };
  };

  const served = [
    { name: "a fresh twin as JavaScript without asking Node", path: "mod.ts" },
    {
      name: "the twin of a source under a folder whose name URLs escape",
      path: "with space/ünï/mod.ts",
    },
  ];
  for (const { name, path } of served) {
    test(`serves ${name}`, () => {
      const source = writeSource(path, MODULE);
      const text = emitTwin(roots, source);
      const { loaded, passed } = load(pathToFileURL(source).href, false);
      // The hook answers without calling the next one, which Node accepts only when "shortCircuit"
      // is true.
      assert.deepEqual(loaded, { format: "module", source: text, shortCircuit: true });
      assert.deepEqual(passed, []);
    });
  }

  // The files are made inside "prepare", when the test runs: made while this table is built, they
  // would be wiped by the clean-up before each test.
  const toNode: { name: string; prepare: () => string; format?: string }[] = [
    {
      name: "a source whose twin is stale",
      prepare: () => {
        const source = writeSource("mod.ts", MODULE);
        emitTwin(roots, source);
        writeSource("mod.ts", `${MODULE}\n`);
        return pathToFileURL(source).href;
      },
    },
    {
      name: "a source never emitted",
      prepare: () => pathToFileURL(writeSource("mod.ts", MODULE)).href,
    },
    {
      name: "a module outside the source root",
      prepare: () => {
        const outside = join(root, "elsewhere.ts");
        writeFileSync(outside, MODULE);
        return pathToFileURL(outside).href;
      },
    },
    {
      name: "a source loaded with a query",
      prepare: () => {
        const source = writeSource("mod.ts", MODULE);
        emitTwin(roots, source);
        // The twin is fresh here, so the query alone is what sends the load to Node.
        return `${pathToFileURL(source).href}?again`;
      },
    },
    {
      name: "a source Node takes for CommonJS",
      // The twin is fresh here too. It would be served with the format "module", which does not
      // fit a source loaded as CommonJS.
      prepare: () => {
        const source = writeSource("mod.ts", MODULE);
        emitTwin(roots, source);
        return pathToFileURL(source).href;
      },
      format: "commonjs-typescript",
    },
  ];
  for (const { name, prepare, format } of toNode) {
    test(`leaves ${name} to Node`, () => {
      const url = prepare();
      const { loaded, passed } = load(url, false, format);
      // The URL is handed on once and unaltered, with its query if it has one.
      assert.deepEqual(passed, [url]);
      assert.equal(loaded.source, "from Node");
    });
  }

  test("checks the twin against the resolver's look at the source, and takes that look once", () => {
    const source = writeSource("mod.ts", MODULE);
    const url = pathToFileURL(source).href;
    emitTwin(roots, source);
    // The look is keyed by URL and taken with bigint times, before the source changes below.
    const looks = new Map([[url, statSync(source, { bigint: true })]]);
    // One hook serves both loads, since the test is about what is left in "looks" between them.
    const hook = createEmittedLoadHook(roots, { reEmit: false, looks });
    const passed: string[] = [];
    const loadOnce = () =>
      hook(url, { format: "module-typescript", conditions: [], importAttributes: {} }, (next) => {
        passed.push(next);
        return { format: "module-typescript", source: "from Node" };
      }) as Loaded;
    assert.equal(loadOnce().shortCircuit, true);
    // A look is removed once used; kept, it would go on vouching for the twin after the source had
    // changed.
    assert.equal(looks.size, 0);
    // The source changes after the look was taken: a later load looks at it again.
    writeSource("mod.ts", `${MODULE}\n`);
    // The rewrite kept the time and added one character, so only a new look at the file can find
    // the twin stale.
    assert.equal(loadOnce().source, "from Node");
    assert.deepEqual(passed, [url]);
  });

  test("emits a stale source again as it loads it when asked to", () => {
    const source = writeSource("mod.ts", MODULE);
    emitTwin(roots, source);
    writeSource("mod.ts", MODULE.replace("42", "7"), 1_700_000_050);
    const { loaded, passed } = load(pathToFileURL(source).href, true);
    assert.deepEqual(passed, []);
    assert.match(String(loaded.source), /answer {9}= 7;/);
    // The new text is also stored as the twin, so the next load finds it fresh.
    assert.equal(readFreshTwin(roots, source), loaded.source);
  });
});
