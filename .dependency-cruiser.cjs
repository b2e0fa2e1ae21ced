/**
 * Which way imports run. `npm test` runs this file through dependency-cruiser; a breach fails it.
 *
 * Subsystems stand on floors (docs/architecture.md draws the same map): a subsystem imports
 * itself and lower floors only, never a neighbour on its own floor or anything above. The ground
 * floor's helpers (src/shared, src/host/fs, src/host/log, src/host/shared) may use each other,
 * without loops. Tests and test fixtures may reach any floor. Inside the thread store, its
 * concerns keep an order of their own (records, journal, capture, steps, derived, commit, index,
 * then operations and interjections).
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

/** Floors, lowest first: each entry is a subsystem folder under src/. */
const floors = [
  { name: "ground", subsystems: ["shared", "host/fs", "host/log", "host/shared"] },
  { name: "page bridge", subsystems: ["bridge"] },
  { name: "platform", subsystems: ["host/network", "host/platform", "host/ipc", "host/voice"] },
  { name: "settings", subsystems: ["host/settings"] },
  { name: "tool runtime", subsystems: ["host/tool-runtime"] },
  {
    name: "records",
    subsystems: ["host/workspace", "host/run-step", "host/persona", "host/channels"],
  },
  {
    name: "workspace members",
    subsystems: ["host/members", "host/memory", "host/model-catalog", "host/account-connection"],
  },
  { name: "role hub", subsystems: ["host/role-hub"] },
  { name: "thread store", subsystems: ["host/thread"] },
  {
    name: "beside threads",
    subsystems: [
      "host/automation",
      "host/context",
      "host/credential",
      "host/materials",
      "host/thread-surface",
      "host/workspace-setup",
      "host/soul",
    ],
  },
  { name: "lan gateway", subsystems: ["host/lan-gateway"] },
  { name: "voice engine", subsystems: ["host/voice-engine"] },
  { name: "terminal runners", subsystems: ["host/terminal"] },
  {
    name: "providers and runs",
    subsystems: ["host/provider", "host/run", "host/cloud-account", "host/skills"],
  },
  { name: "tool contract", subsystems: ["host/tool-contract"] },
  { name: "mcp", subsystems: ["host/mcp"] },
  { name: "computer use", subsystems: ["host/computer-use"] },
  { name: "llm and tools", subsystems: ["lanes/llm", "host/tools"] },
  { name: "lane execution", subsystems: ["host/lane-execution"] },
  { name: "thread runtime", subsystems: ["host/thread-runtime", "host/voice-chat"] },
  { name: "dream run", subsystems: ["host/dream-run"] },
  { name: "channel core", subsystems: ["host/channel-core"] },
  { name: "channel platforms", subsystems: ["host/channel-platforms"] },
  { name: "compaction", subsystems: ["host/compaction"] },
  { name: "sidebar", subsystems: ["host/sidebar"] },
  { name: "desktop", subsystems: ["desktop"] },
];
const folderPattern = (subsystems) => `^src/(${subsystems.join("|")})/`;
const floorRules = floors.flatMap((floor, i) => {
  const above = floors.slice(i + 1).flatMap((f) => f.subsystems);
  return floor.subsystems.map((subsystem) => {
    const forbidden =
      i === 0 ? above : [...floor.subsystems, ...above].filter((s) => s !== subsystem);
    return {
      name: `floor-${subsystem.replace("host/", "").replace("/", "-")}`,
      comment: `${subsystem} stands on the "${floor.name}" floor and imports only lower floors${
        i === 0 ? " and its own floor" : ""
      }: move the shared piece down, or let the lower side define a port that the higher side binds.`,
      severity: "error",
      from: { path: `^src/${subsystem}/`, pathNot: [TEST_FILE, FIXTURE_FILE] },
      to: { path: folderPattern(forbidden) },
    };
  });
});
const placed = floors.flatMap((f) => f.subsystems);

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
    ...floorRules,
    {
      name: "every-subsystem-on-a-floor",
      comment:
        "A new subsystem folder gets its place on a floor in this file and in docs/architecture.md.",
      severity: "error",
      from: { path: "^src/", pathNot: [folderPattern(placed), TEST_FILE, FIXTURE_FILE] },
      to: {},
    },
    ...threadLayers.slice(0, -2).map((layer, i) => ({
      name: `thread-${layer}-below-${higherThan(i).join("-")}`,
      comment: `In the thread store, ${layer} never imports a higher concern.`,
      severity: "error",
      from: { path: `^src/host/thread/${layer}/`, pathNot: [TEST_FILE, FIXTURE_FILE] },
      to: { path: `^src/host/thread/(${higherThan(i).join("|")})/` },
    })),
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
