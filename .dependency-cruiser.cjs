/**
 * Which way imports run. `npm test` runs this file through dependency-cruiser; a breach fails it.
 * Layers, lowest first: src/shared; src/host and src/lanes; src/desktop (composition). Inside the
 * thread store: records, journal, derived, commit, index, then operations and interjections.
 */
const TEST_FILE = "\\.test\\.ts$";
const FIXTURE_FILE = "\\.fixture\\.ts$";
const threadLayers = [
  "records",
  "journal",
  "capture",
  "steps",
  "derived",
  "commit",
  "index",
  "operations",
  "interjections",
];
const higherThan = (i) => threadLayers.slice(i + 1);

module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "Import loops make load order fragile; move the shared piece down a layer.",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "no-source-imports-tests",
      comment: "Sources never import a test file or a test fixture.",
      severity: "error",
      from: { path: "^src/", pathNot: [TEST_FILE, FIXTURE_FILE] },
      to: { path: [TEST_FILE, FIXTURE_FILE] },
    },
    {
      name: "shared-is-the-ground",
      comment:
        "src/shared holds records and text helpers every layer uses; it imports only itself.",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { path: "^src/(host|lanes|desktop)/" },
    },
    {
      name: "desktop-is-the-top",
      comment: "The desktop side binds the host's ports; the host and the lanes never import it.",
      severity: "error",
      from: { path: "^src/(host|lanes)/" },
      to: { path: "^src/desktop/" },
    },
    {
      name: "host-foundation-stays-low",
      comment: "File, log and shared helpers are used by every subsystem and import none of them.",
      severity: "error",
      from: { path: "^src/host/(fs|log|shared)/", pathNot: [TEST_FILE, FIXTURE_FILE] },
      to: { path: "^src/(host|lanes)/", pathNot: "^src/host/(fs|log|shared)/" },
    },
    ...threadLayers.slice(0, -2).map((layer, i) => ({
      name: `thread-${layer}-below-${higherThan(i).join("-")}`,
      comment: `In the thread store, ${layer} never imports a higher concern.`,
      severity: "error",
      from: { path: `^src/host/thread/${layer}/`, pathNot: [TEST_FILE, FIXTURE_FILE] },
      to: { path: `^src/host/thread/(${higherThan(i).join("|")})/` },
    })),
    {
      name: "thread-store-below-its-users",
      comment: "The thread store does not reach up into the runtime that drives it.",
      severity: "error",
      from: { path: "^src/host/thread/", pathNot: [TEST_FILE, FIXTURE_FILE] },
      to: { path: "^src/host/thread-runtime/" },
    },
  ],
  options: {
    // swc reads the imports and re-exports of TypeScript, type-only ones too (not a type written
    // as `import("…")` inside another type); dependency-cruiser's TypeScript reader does not take
    // TypeScript 7, and its tolerant fallback drops type-only re-exports.
    parser: "swc",
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
