/**
 * Node's standard test output, with one more line before its closing counts: how many tests were
 * skipped and why, e.g. "skipped 3: needs the Debian package git ×2; no working trash-list". The tests
 * inside a skipped suite count too: `skipped-suite-tests.ts` counts them in the files concerned,
 * one process a file, since the runner reports such a suite as one line without running its body.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { TestEvent } from "node:test/reporters";
import { spec as TreeReporter } from "node:test/reporters";

const NO_REASON = "no reason given";

function describeSkips(reasons: ReadonlyMap<string, number>): string {
  const total = [...reasons.values()].reduce((sum, count) => sum + count, 0);
  if (total === 0) return "";
  const parts = [...reasons]
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .map(([reason, count]) => (count > 1 ? `${reason} ×${count}` : reason));
  return `skipped ${total}: ${parts.join("; ")}`;
}

/** How many files are counted at once, each in a process of its own. */
const COUNT_PROCESSES = 8;

/**
 * The skip reasons of the tests inside the skipped suites of one file, with their counts; undefined
 * when the count fails. Each file is read in a process of its own, as the runner runs it, so that
 * what one file's suites set up while declared cannot stand in another's way.
 */
function countSkippedSuiteTestsIn(file: string): Promise<Map<string, number> | undefined> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, "skipped-suite-tests.ts"), file],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", () => done(undefined));
    child.on("close", (status) => {
      const last = stdout.trimEnd().split("\n").at(-1) ?? "";
      if (status !== 0 || !last.startsWith("{")) return done(undefined);
      done(new Map(Object.entries(JSON.parse(last) as Record<string, number>)));
    });
  });
}

/** Each file's counts, `COUNT_PROCESSES` files at a time, in the order of `files`. */
async function countSkippedSuiteTests(
  files: readonly string[],
): Promise<(Map<string, number> | undefined)[]> {
  const counts: (Map<string, number> | undefined)[] = [];
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const index = next;
      next += 1;
      counts[index] = await countSkippedSuiteTestsIn(files[index] as string);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COUNT_PROCESSES, files.length) }, worker));
  return counts;
}

export default async function* specWithSkipReasons(
  source: AsyncIterable<TestEvent>,
): AsyncGenerator<string | Buffer> {
  const out = new TreeReporter();
  const reasons = new Map<string, number>();
  const add = (reason: string, count: number) =>
    reasons.set(reason, (reasons.get(reason) ?? 0) + count);
  /** The skipped suites' reasons by file, should their tests not be countable. */
  const skippedSuites = new Map<string, string[]>();
  let told = false;
  for await (const event of source) {
    if (event.type === "test:pass" || event.type === "test:fail") {
      const { skip, details, file } = event.data;
      const reason = typeof skip === "string" && skip !== "" ? skip : NO_REASON;
      if (skip !== undefined && details.type !== "suite") add(reason, 1);
      if (skip !== undefined && details.type === "suite" && file !== undefined) {
        skippedSuites.set(file, [...(skippedSuites.get(file) ?? []), reason]);
      }
    }
    // The runner's closing counts start with "tests N" at the top level.
    if (
      !told &&
      event.type === "test:diagnostic" &&
      event.data.nesting === 0 &&
      /^tests \d+$/.test(event.data.message)
    ) {
      told = true;
      const files = [...skippedSuites.keys()];
      const inside = await countSkippedSuiteTests(files);
      files.forEach((file, index) => {
        const counted = inside[index];
        if (counted !== undefined) for (const [reason, count] of counted) add(reason, count);
        else
          for (const reason of skippedSuites.get(file) ?? []) add(`${reason} (a whole suite)`, 1);
      });
      const line = describeSkips(reasons);
      if (line !== "") yield `${line}\n`;
    }
    out.write(event);
    for (let chunk = out.read(); chunk !== null; chunk = out.read()) yield chunk;
  }
  out.end();
  for await (const chunk of out) yield chunk;
}
