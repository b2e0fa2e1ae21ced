/**
 * Node's standard test output, with one more line before its closing counts: how many tests were
 * skipped and why, e.g. "skipped 3: needs the Debian package git ×2; no working trash-list". The tests
 * inside a skipped suite count too: `skipped-suite-tests.ts` counts them in the files concerned,
 * since the runner reports such a suite as one line without running its body.
 */
import { spawnSync } from "node:child_process";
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

/** The skip reasons of the tests inside the skipped suites of `files`, with their counts. */
function countSkippedSuiteTests(files: readonly string[]): Map<string, number> | undefined {
  const run = spawnSync(
    process.execPath,
    [join(import.meta.dirname, "skipped-suite-tests.ts"), ...files],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  const last = run.stdout.trimEnd().split("\n").at(-1) ?? "";
  if (run.status !== 0 || !last.startsWith("{")) return undefined;
  return new Map(Object.entries(JSON.parse(last) as Record<string, number>));
}

export default async function* specWithSkipReasons(
  source: AsyncIterable<TestEvent>,
): AsyncGenerator<string | Buffer> {
  const out = new TreeReporter();
  const reasons = new Map<string, number>();
  const add = (reason: string, count: number) =>
    reasons.set(reason, (reasons.get(reason) ?? 0) + count);
  /** Skipped suites: their files, and their reasons should their tests not be countable. */
  const skippedSuites = { files: new Set<string>(), reasons: [] as string[] };
  let told = false;
  for await (const event of source) {
    if (event.type === "test:pass" || event.type === "test:fail") {
      const { skip, details, file } = event.data;
      const reason = typeof skip === "string" && skip !== "" ? skip : NO_REASON;
      if (skip !== undefined && details.type !== "suite") add(reason, 1);
      if (skip !== undefined && details.type === "suite" && file !== undefined) {
        skippedSuites.files.add(file);
        skippedSuites.reasons.push(reason);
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
      if (skippedSuites.files.size > 0) {
        const inside = countSkippedSuiteTests([...skippedSuites.files]);
        if (inside !== undefined) for (const [reason, count] of inside) add(reason, count);
        else for (const reason of skippedSuites.reasons) add(`${reason} (a whole suite)`, 1);
      }
      const line = describeSkips(reasons);
      if (line !== "") yield `${line}\n`;
    }
    out.write(event);
    for (let chunk = out.read(); chunk !== null; chunk = out.read()) yield chunk;
  }
  out.end();
  for await (const chunk of out) yield chunk;
}
