import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createResolutionMemoHook } from "./resolution-memo.js";

type Hook = ReturnType<typeof createResolutionMemoHook>;
type Context = Parameters<Hook>[1];

/**
 * The conditions are part of the memo's key, and the hook answers a .ts file by itself only when
 * "import" is among them.
 */
const IMPORT = ["node", "import"];
const REQUIRE = ["node", "require"];

/**
 * The default empty `attributes` count as none, since the hook looks at the number of keys.
 */
function context(parentURL: string | undefined, conditions = IMPORT, attributes = {}): Context {
  return { parentURL, conditions, importAttributes: attributes };
}

/** A resolver that answers with the specifier joined to its parent and counts its calls. */
function countingResolver() {
  const calls: string[] = [];
  const next = ((specifier: string, ctx?: Partial<Context>) => {
    calls.push(`${specifier} from ${ctx?.parentURL}`);
    // A relative specifier cannot be joined to a data: URL or to no parent at all (`new URL`
    // throws), so the file root is the base there; those cases look only at the number of calls.
    const parent = ctx?.parentURL?.startsWith("file:") ? ctx.parentURL : "file:///";
    const url = specifier.startsWith("node:") ? specifier : new URL(specifier, parent).href;
    return { url, format: ctx?.conditions?.includes("require") ? "commonjs" : "module" };
  }) as Parameters<Hook>[2];
  return { calls, next };
}

test("a file resolved once is answered from the memo for every later import of it", () => {
  const hook = createResolutionMemoHook();
  const { calls, next } = countingResolver();
  const first = hook("./b.ts", context("file:///app/src/a.ts"), next);
  const second = hook("../src/b.ts", context("file:///app/lib/c.ts"), next);
  assert.equal(calls.length, 1);
  assert.deepEqual(second, { ...first, shortCircuit: true });
});

test("imports that depend on more than the file they name always go to the resolver", () => {
  const cases: [string, string, Context, Context][] = [
    ["a bare name", "zod", context("file:///app/a.ts"), context("file:///app/b.ts")],
    ["a built-in", "node:fs", context("file:///app/a.ts"), context("file:///app/a.ts")],
    ["the entry", "./main.ts", context(undefined), context(undefined)],
    ["a data parent", "./x.ts", context("data:text/javascript,"), context("data:text/javascript,")],
    [
      "attributed imports",
      "./data.json",
      context("file:///app/a.ts", IMPORT, { type: "json" }),
      context("file:///app/b.ts", IMPORT, { type: "json" }),
    ],
    [
      "a require and an import of one file",
      "./c.js",
      context("file:///app/a.ts", REQUIRE),
      context("file:///app/b.ts", IMPORT),
    ],
  ];
  // The require and the import of ./c.js differ in key alone: "node,require" against "node,import"
  // before the same URL.
  for (const [name, specifier, firstContext, secondContext] of cases) {
    const hook = createResolutionMemoHook();
    const { calls, next } = countingResolver();
    hook(specifier, firstContext, next);
    const second = hook(specifier, secondContext, next);
    assert.equal(calls.length, 2, name);
    assert.equal(second.shortCircuit, undefined, name);
  }
});

test("a failed resolution is kept by nobody: the next import of the file fails in the resolver again", () => {
  const hook = createResolutionMemoHook();
  let calls = 0;
  const missing = (() => {
    calls += 1;
    throw Object.assign(new Error("Cannot find module"), { code: "ERR_MODULE_NOT_FOUND" });
  }) as Parameters<Hook>[2];
  // Both parents lie in one folder, so both imports have the same key: a kept failure would show
  // as one call instead of two.
  for (const parent of ["file:///app/a.ts", "file:///app/b.ts"]) {
    assert.throws(() => hook("./gone.ts", context(parent), missing), {
      code: "ERR_MODULE_NOT_FOUND",
    });
  }
  assert.equal(calls, 2);
});

test("a relative .ts import of a plain file is answered without the resolver; a link, a folder or a missing file goes to it", async () => {
  const folder = await mkdtemp(join(tmpdir(), "cv-resolution-memo-"));
  try {
    await writeFile(join(folder, "a.ts"), "");
    await writeFile(join(folder, "b.ts"), "");
    await symlink(join(folder, "b.ts"), join(folder, "link.ts"));
    await mkdir(join(folder, "dir.ts"));
    // The blank becomes %20 in the URL, so the hook looks at the file through the URL itself
    // instead of its path string.
    await mkdir(join(folder, "with space"));
    await writeFile(join(folder, "with space", "c.ts"), "");
    const parent = pathToFileURL(join(folder, "a.ts")).href;
    // The number is how often the resolver must be asked.
    const cases: [string, Context, number][] = [
      ["./b.ts", context(parent), 0],
      ["./with space/c.ts", context(parent), 0],
      ["./link.ts", context(parent), 1],
      ["./dir.ts", context(parent), 1],
      ["./gone.ts", context(parent), 1],
      ["./b.ts", context(parent, REQUIRE), 1],
    ];
    for (const [specifier, ctx, resolverCalls] of cases) {
      const hook = createResolutionMemoHook();
      const { calls, next } = countingResolver();
      const answer = hook(specifier, ctx, next);
      assert.equal(calls.length, resolverCalls, specifier);
      assert.equal(answer.url, new URL(specifier, parent).href, specifier);
      if (resolverCalls === 0) assert.deepEqual(answer, { url: answer.url, shortCircuit: true });
    }
    // Inside the host's source folder the format comes with the answer; outside, Node's load
    // looks for it.
    // The look at a file inside it is handed on to the load hook; one outside keeps none.
    const looks = new Map();
    // The closing slash matters: the hook compares by prefix, and without it a sibling folder
    // whose name merely starts the same would count as inside.
    const inSource = createResolutionMemoHook(pathToFileURL(`${folder}/`).href, looks);
    const url = new URL("./b.ts", parent).href;
    assert.deepEqual(inSource("./b.ts", context(parent), countingResolver().next), {
      url,
      format: "module-typescript",
      shortCircuit: true,
    });
    assert.deepEqual([...looks.keys()], [url]);
    assert.equal(looks.get(url)?.isFile(), true);
    const outsideLooks = new Map();
    createResolutionMemoHook("file:///elsewhere/", outsideLooks)(
      "./b.ts",
      context(parent),
      countingResolver().next,
    );
    assert.equal(outsideLooks.size, 0);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

// The format given to the host's own files is the one the host's manifest gives them; a manifest
// in a folder of the source would give that folder's files its own.
test("the host's source folder holds no package manifest, and the host's says ES modules", async () => {
  // Two folders up is src/, so the manifest read below is the one beside it.
  const source = fileURLToPath(new URL("../../", import.meta.url));
  const entries = await readdir(source, { recursive: true });
  assert.deepEqual(
    entries.filter((entry) => basename(entry) === "package.json"),
    [],
  );
  const manifest = JSON.parse(await readFile(join(source, "..", "package.json"), "utf8"));
  assert.equal(manifest.type, "module");
});
