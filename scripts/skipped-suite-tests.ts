/**
 * Counts the tests inside skipped suites: `node scripts/skipped-suite-tests.ts FILE...` prints, as
 * its last line, a JSON object from each skip reason to the number of tests it skips. Node's runner
 * never calls the body of a suite skipped with `describe(name, { skip }, fn)`, so a test run reports
 * such a suite as one line and cannot count what it holds.
 *
 * Here "node:test" registers nothing and runs nothing: its `describe` calls each suite's body, a
 * test inside a skipped suite is counted under that suite's reason, hooks are dropped but for the
 * file-level `after` hooks, which run once the files are read so that what their modules made is
 * removed again. Test files import `describe`, `it`, ... by name, the bindings replaced here.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

type Reason = string;

const NO_REASON = "no reason given";
const nodeTest = createRequire(import.meta.url)("node:test") as Record<string, unknown>;
/** The reason of the skipped suite whose body is running, if any. */
const skippedSuite = new AsyncLocalStorage<Reason>();
/** Whether a suite's body is running at all (file-level hooks run outside of any). */
const inSuite = new AsyncLocalStorage<true>();
const counts = new Map<Reason, number>();
const fileLevelAfter: Array<() => unknown> = [];

/** Node takes `(name?, options?, fn?)`. */
function parts(args: unknown[]) {
  const options = (args.find((arg) => typeof arg === "object" && arg !== null) ?? {}) as {
    skip?: unknown;
  };
  const fn = args.find((arg) => typeof arg === "function") as (() => unknown) | undefined;
  return { skip: options.skip, fn };
}

function reasonOf(skip: unknown): Reason | undefined {
  if (typeof skip === "string" && skip !== "") return skip;
  return skip ? NO_REASON : undefined;
}

function withVariants(register: (args: unknown[], keywordSkip: boolean) => unknown) {
  return Object.assign((...args: unknown[]) => register(args, false), {
    skip: (...args: unknown[]) => register(args, true),
    todo: (...args: unknown[]) => register(args, false),
    only: (...args: unknown[]) => register(args, false),
  });
}

/** Bodies still running (an async body may register after its first await). */
const bodies: Promise<unknown>[] = [];

/** Runs a body as the runner would, keeping its failure to itself: a body's error counts nothing. */
function runBody(fn: () => unknown): void {
  try {
    bodies.push(Promise.resolve(fn()).catch(() => undefined));
  } catch {}
}

const suite = withVariants((args, keywordSkip) => {
  const { skip, fn } = parts(args);
  if (fn === undefined) return;
  const reason = skippedSuite.getStore() ?? reasonOf(skip) ?? (keywordSkip ? NO_REASON : undefined);
  const body = () => inSuite.run(true, () => runBody(fn));
  if (reason === undefined) body();
  else skippedSuite.run(reason, body);
});

const test = withVariants(() => {
  const reason = skippedSuite.getStore();
  if (reason !== undefined) counts.set(reason, (counts.get(reason) ?? 0) + 1);
});

const dropHook = () => undefined;
const keepFileLevelHook = (...args: unknown[]) => {
  const { fn } = parts(args);
  if (fn !== undefined && inSuite.getStore() === undefined) fileLevelAfter.push(fn);
};

Object.assign(nodeTest, {
  describe: suite,
  suite,
  it: test,
  test,
  before: dropHook,
  beforeEach: dropHook,
  afterEach: dropHook,
  after: keepFileLevelHook,
});
syncBuiltinESMExports();

try {
  for (const file of process.argv.slice(2)) await import(pathToFileURL(resolve(file)).href);
  await Promise.all(bodies);
} finally {
  for (const after of fileLevelAfter) await Promise.resolve(after()).catch(() => undefined);
}
console.log(JSON.stringify(Object.fromEntries(counts)));
// What a suite's body started (a server of a suite skipped for want of another program) must not
// keep the count from ending: nothing here is waited for once the counts are out.
process.exit(0);
