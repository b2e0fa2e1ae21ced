/**
 * The census of the host's outgoing HTTP requests. Every place in `src/` that reaches for an HTTP
 * client of its own (the global `fetch`, `WebSocket` or `EventSource`, a client function of
 * `node:http`, `node:https` or `node:http2`, undici, the ws client, the Feishu SDK) is listed
 * below with what it sends. A request that carries a credential (an OAuth code, verifier, client
 * secret, refresh or access token, a bot or context token, an API key, a password, a cookie)
 * follows redirects only within its origin, through `fetchFollowingSameOriginRedirects`: its entry
 * names the files that call the helper on its way out, and the census checks that they do. A new
 * call site fails here until it is listed and has chosen.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { parseSync } from "@swc/core";

/**
 * Two levels above this file's directory. The keys of the list below are paths relative to it,
 * written with forward slashes.
 */
const SRC = join(import.meta.dirname, "..", "..");
/**
 * Calls are recognised by this name alone, so renaming the helper means changing it here as well.
 */
const HELPER = "fetchFollowingSameOriginRedirects";

/**
 * The two shapes are told apart by whether "credential" is present, and only that shape has its
 * guards checked. The texts explain the choice to a reader and appear in failure messages; their
 * content is not tested.
 */
type Entry =
  /** The request carries a credential; the files that send it through the helper. */
  | { credential: string; guardedBy: readonly string[] }
  /** The request carries none; why a redirect may go where it goes. */
  | { noCredential: string };

/**
 * An entry for a file that both takes the client and calls the helper itself, so it is its own
 * guard.
 */
const SELF = (file: string, credential: string): [string, Entry] => [
  file,
  { credential, guardedBy: [file] },
];

/**
 * This list has to match the scan in both directions: a file that takes a client but is missing
 * here fails the test, and so does an entry whose file no longer takes one. Where the guard is
 * another file, the listed one hands its request on to it.
 */
const CALL_SITES = new Map<string, Entry>([
  SELF("desktop/duveveri/capabilities/bridge.ts", "a page's fetch under its origin policy"),
  [
    "desktop/self-update/http-executor.ts",
    { noCredential: "the update feed and payloads; plain node requests follow no redirect" },
  ],
  SELF("host/channel-platforms/feishu/api/request.ts", "app secret, tenant token"),
  SELF("host/channel-platforms/feishu/registration.ts", "device code; the answer's app secret"),
  [
    "host/channel-platforms/feishu/long-connection/sdk-runtime.ts",
    {
      credential: "app secret of the SDK's endpoint request",
      guardedBy: ["host/channel-platforms/feishu/api/request.ts"],
    },
  ],
  [
    "host/channel-platforms/weixin/login/login-store.ts",
    {
      credential: "the QR login, whose answer names the new bot token and its base URL",
      guardedBy: ["host/channel-platforms/weixin/api/request.ts"],
    },
  ],
  ...[
    "host/channel-platforms/weixin/outbound/send.ts",
    "host/channel-platforms/weixin/runtime/manager.ts",
  ].map((file): [string, Entry] => [
    file,
    {
      credential: "bot token, context token, the message (the media CDN's requests carry none)",
      guardedBy: ["host/channel-platforms/weixin/api/request.ts"],
    },
  ]),
  [
    "host/channel-platforms/weixin/media/inbox.ts",
    { noCredential: "media CDN downloads: the URL's parameter only, no header" },
  ],
  SELF("host/cloud-account/server.ts", "password, account tokens"),
  SELF("host/mcp/client/http-client.ts", "configured secret headers, the OAuth access token"),
  [
    "host/mcp/commands/oauth.ts",
    {
      credential: "code, verifier, client secret, tokens",
      guardedBy: ["host/mcp/oauth/discovery.ts"],
    },
  ],
  [
    "host/mcp/runtime/client-factory.ts",
    {
      credential: "secret headers, access and refresh tokens, client secret",
      guardedBy: ["host/mcp/client/http-client.ts", "host/mcp/oauth/discovery.ts"],
    },
  ],
  ["host/network/downloads/download-file.ts", { noCredential: "assets by their public URL" }],
  SELF("host/network/undici-network-session.ts", "model API keys and conversations"),
  SELF("host/provider/probe/probe.ts", "the provider's API key"),
  SELF("host/provider/usage/deepseek-balance.ts", "the provider's API key"),
  [
    "host/role-hub/client/hub-client.ts",
    { noCredential: "the public role catalogue, asked with redirect: error" },
  ],
  [
    "host/tools/codemode/script-fetch.ts",
    {
      noCredential:
        "a code-mode script's own request, to which the host adds nothing; its redirects go where fetch takes them",
    },
  ],
]);

/** Client functions of Node's HTTP modules; servers (`createServer`) do not count. */
const NODE_HTTP_MODULES = new Set(["node:http", "node:https", "node:http2", "http", "https"]);
/**
 * Checked in two places: against names imported directly from a Node HTTP module, and against
 * properties read from an object that stands for such a module.
 */
const NODE_HTTP_CLIENTS = new Set(["request", "get", "Agent", "globalAgent", "connect"]);
/** Packages whose values are HTTP clients, whatever is taken from them. */
const CLIENT_PACKAGES = new Set(["undici", "@larksuiteoapi/node-sdk"]);
/**
 * These need no import, so they are found as bare identifiers, and count only where no enclosing
 * scope declares the same name.
 */
const GLOBAL_CLIENTS = new Set(["fetch", "WebSocket", "EventSource", "XMLHttpRequest"]);

/**
 * A loose view of the parser's syntax tree: the scan relies on the type string and reads the other
 * fields by name, casting where it uses them.
 */
type Node = { type?: string; [key: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

/** The names a binding pattern declares. */
function bound(pattern: unknown, into: Set<string>): void {
  // Array patterns hold null for a skipped element, which this check passes over. As an example, {
  // a, b: c = 1, ...rest } declares a, c and rest: the key b is only a property name, and the
  // default 1 is dropped by following the left side.
  if (!isNode(pattern)) return;
  switch (pattern.type) {
    case "Identifier":
      into.add(pattern.value as string);
      return;
    case "Parameter":
      bound(pattern.pat, into);
      return;
    case "TsParameterProperty":
      bound(pattern.param, into);
      return;
    case "AssignmentPattern":
      bound(pattern.left, into);
      return;
    case "RestElement":
      bound(pattern.argument, into);
      return;
    case "ArrayPattern":
      for (const element of pattern.elements as unknown[]) bound(element, into);
      return;
    case "ObjectPattern":
      for (const property of pattern.properties as Node[]) {
        // In b: c the value holds the declared name. In the shorthand a or a = 1 the key is itself
        // the name, and what remains is a rest element.
        if (property.type === "KeyValuePatternProperty") bound(property.value, into);
        else if (property.type === "AssignmentPatternProperty") bound(property.key, into);
        else bound(property, into);
      }
  }
}

/** The names a node's own scope declares: parameters, and its statements' declarations. */
function declaredIn(node: Node): Set<string> {
  const names = new Set<string>();
  // Function declarations wrap each parameter in a Parameter node while arrow functions list the
  // patterns directly; bound accepts both.
  for (const param of (node.params as unknown[] | undefined) ?? []) bound(param, names);
  if (node.type === "CatchClause") bound(node.param, names);
  const statements =
    node.type === "Module" ? node.body : node.type === "BlockStatement" ? node.stmts : [];
  for (const raw of statements as Node[]) {
    // An exported declaration sits one level deeper, so it is unwrapped first; without this,
    // export const fetch = ... would not hide the global.
    const statement = raw.type === "ExportDeclaration" ? (raw.declaration as Node) : raw;
    if (statement.type === "VariableDeclaration") {
      for (const declarator of statement.declarations as Node[]) bound(declarator.id, names);
    } else if (statement.type === "FunctionDeclaration" || statement.type === "ClassDeclaration") {
      // The name of a function or class belongs to the scope around it, so it is collected with
      // the statements of that block and not with the function's own parameters.
      bound(statement.identifier, names);
    } else if (statement.type === "ImportDeclaration" && statement.typeOnly !== true) {
      for (const specifier of statement.specifiers as Node[]) bound(specifier.local, names);
    }
  }
  // Covers loop heads, such as for (let i = 0; ...) under init and for (const x of xs) under left.
  // Other nodes use these keys too, for instance an assignment's left side, so the type check
  // below lets only declarations through.
  for (const key of ["init", "left"]) {
    const head = node[key];
    if (isNode(head) && head.type === "VariableDeclaration") {
      for (const declarator of head.declarations as Node[]) bound(declarator.id, names);
    }
  }
  return names;
}

/** Keys whose value names something rather than referring to a binding. */
const NAMING_KEYS: Record<string, readonly string[]> = {
  MemberExpression: ["property"],
  SuperPropExpression: ["property"],
  KeyValueProperty: ["key"],
  MethodProperty: ["key"],
  GetterProperty: ["key"],
  SetterProperty: ["key"],
  ClassProperty: ["key"],
  ClassMethod: ["key"],
  PrivateProperty: ["key"],
  KeyValuePatternProperty: ["key"],
  LabeledStatement: ["label"],
  BreakStatement: ["label"],
  ContinueStatement: ["label"],
  VariableDeclarator: ["id"],
  FunctionDeclaration: ["identifier"],
  FunctionExpression: ["identifier"],
  ClassDeclaration: ["identifier"],
  ClassExpression: ["identifier"],
  ImportDeclaration: ["specifiers"],
};
/**
 * The subtrees under these keys exist for the type checker only. Walking them would report the
 * fetch in a parameter typed typeof fetch as a use of the global.
 */
const TYPE_KEYS = new Set(["typeAnnotation", "typeParameters", "typeArguments", "returnType"]);
/** TypeScript nodes that hold run-time expressions; every other one is a type. */
const TS_EXPRESSIONS = new Set([
  "TsAsExpression",
  "TsNonNullExpression",
  "TsSatisfiesExpression",
  "TsTypeAssertion",
  "TsConstAssertion",
  "TsInstantiation",
  "TsParameterProperty",
  "TsEnumDeclaration",
]);

/** The default values inside parameters, which run in the enclosing scope's terms. */
function walkParameterDefaults(pattern: unknown, visit: (node: unknown) => void): void {
  // Only the defaults are handed to visit, never the declared names, so a parameter called fetch
  // is not taken for a use of the global. For ({ a = fetch }) the path goes through the object
  // pattern to the default of a, and the global is found.
  if (!isNode(pattern)) return;
  if (pattern.type === "Parameter") walkParameterDefaults(pattern.pat, visit);
  else if (pattern.type === "AssignmentPattern") visit(pattern.right);
  else if (pattern.type === "ObjectPattern") {
    for (const property of pattern.properties as Node[]) {
      // A shorthand property without a default has no value here; the walk ignores null, so it
      // needs no check of its own.
      if (property.type === "AssignmentPatternProperty") visit(property.value);
      if (property.type === "KeyValuePatternProperty") walkParameterDefaults(property.value, visit);
    }
  }
}

/** What kinds of HTTP client a file takes, and whether it calls the helper. */
function scan(text: string): { sites: Set<string>; callsHelper: boolean } {
  const module = parseSync(text, { syntax: "typescript" }) as unknown as Node;
  const sites = new Set<string>();
  // Local names that stand for a whole HTTP module. Importing one is not yet a client, since the
  // file may only create a server; the member accesses found in the walk decide.
  const httpObjects = new Set<string>();
  let callsHelper = false;
  // Imports are read in a first pass, so that httpObjects is complete before the walk looks at
  // member accesses.
  for (const statement of module.body as Node[]) {
    if (statement.type !== "ImportDeclaration" || statement.typeOnly === true) continue;
    const source = (statement.source as { value: string }).value;
    // Drops single names marked with type inside an otherwise ordinary import.
    const specifiers = (statement.specifiers as Node[]).filter((entry) => !entry.isTypeOnly);
    for (const specifier of specifiers) {
      const local = (specifier.local as { value: string }).value;
      // The parser fills imported only when the name is changed: import { request as r } gives
      // local r and imported request, while import { request } gives null there and falls back to
      // the local name.
      const imported = (specifier.imported as { value?: string } | null)?.value ?? local;
      if (CLIENT_PACKAGES.has(source)) sites.add(source);
      // A default or namespace import of ws gives access to the client, so it counts as one; a
      // named import counts only for WebSocket, which leaves WebSocketServer out.
      if (source === "ws" && (imported === "WebSocket" || specifier.type !== "ImportSpecifier")) {
        sites.add("ws client");
      }
      if (NODE_HTTP_MODULES.has(source)) {
        if (specifier.type !== "ImportSpecifier") httpObjects.add(local);
        else if (NODE_HTTP_CLIENTS.has(imported)) sites.add(`${source} ${imported}`);
      }
      if (source.endsWith("/node-http.ts") && imported === "nodeHttp") httpObjects.add(local);
    }
  }
  // Scopes run from the outermost to the innermost. Each call gets its own list, so names declared
  // in one branch do not leak into its siblings.
  const walk = (node: unknown, scopes: readonly Set<string>[]): void => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item, scopes);
      return;
    }
    if (typeof node !== "object" || node === null) return;
    if (!isNode(node)) {
      // Wrappers without a type of their own, such as a call's arguments.
      for (const value of Object.values(node)) walk(value, scopes);
      return;
    }
    const type = node.type as string;
    // Leaves out type nodes such as aliases and interfaces, but still enters those that wrap
    // run-time code, so fetch as unknown is seen.
    if (type.startsWith("Ts") && !TS_EXPRESSIONS.has(type)) return;
    if (type === "Identifier") {
      const name = node.value as string;
      // Any use of the name counts and not just a call, because passing fetch on as a value also
      // hands out the client.
      if (GLOBAL_CLIENTS.has(name) && !scopes.some((scope) => scope.has(name))) {
        sites.add(`global ${name}`);
      }
      return;
    }
    if (type === "CallExpression") {
      const callee = node.callee as Node;
      // Only a plain call by name sets this flag. Importing the helper, or passing it on without
      // calling it, does not.
      if (callee.type === "Identifier" && callee.value === HELPER) callsHelper = true;
      // A dynamic import has no import declaration for the first pass to see. Only a literal
      // package name can be recognised here.
      if (callee.type === "Import") {
        const source = ((node.arguments as Node[])[0]?.expression as Node | undefined)?.value;
        if (typeof source === "string" && CLIENT_PACKAGES.has(source)) sites.add(source);
      }
    }
    if (type === "MemberExpression") {
      const object = node.object as Node;
      const property = node.property as Node;
      if (
        object.type === "Identifier" &&
        httpObjects.has(object.value as string) &&
        property.type === "Identifier" &&
        NODE_HTTP_CLIENTS.has(property.value as string)
      ) {
        sites.add(`node http ${property.value as string}`);
      }
    }
    // The names are added before any child is visited, so a declaration hides the global
    // throughout its block, even in statements above it, as JavaScript scoping does.
    const declared = declaredIn(node);
    const inner = declared.size > 0 ? [...scopes, declared] : scopes;
    const naming = NAMING_KEYS[type] ?? [];
    for (const [key, value] of Object.entries(node)) {
      // Skips source positions, types and keys that merely name something. For o.fetch the object
      // is walked but the property is not, so a method of that name is no finding.
      if (key === "span" || key === "ctxt" || TYPE_KEYS.has(key) || naming.includes(key)) continue;
      // Parameters get their own path because the general walk would read each declared name as a
      // reference. Their defaults see the function's own scope, so an earlier parameter can hide a
      // global there too.
      if (key === "params" || key === "param") {
        for (const param of Array.isArray(value) ? value : [value]) {
          walkParameterDefaults(param, (child) => walk(child, inner));
        }
        continue;
      }
      walk(value, inner);
    }
  };
  walk(module, []);
  return { sites, callsHelper };
}

function sourceFiles(): string[] {
  // Tests and fixtures are left out because their requests are not the host's own, and declaration
  // files hold no run-time code. Sorting keeps the order of failure messages stable.
  return readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"))
    .filter((file) => !file.endsWith(".test.ts") && !file.includes(".fixture."))
    .sort();
}

describe("the host's outgoing HTTP requests", () => {
  it("are all listed, and every one that carries a credential goes through the same-origin helper", () => {
    // The results of all files are kept, not just those with findings: a guard such as
    // host/mcp/oauth/discovery.ts has no entry of its own but is looked up here for its helper
    // call.
    const scanned = new Map(
      sourceFiles().map((file) => [file, scan(readFileSync(join(SRC, file), "utf8"))] as const),
    );
    const found = [...scanned].filter(([, result]) => result.sites.size > 0);
    const unlisted = found
      .filter(([file]) => !CALL_SITES.has(file))
      .map(([file, result]) => `${file}: ${[...result.sites].join(", ")}`);
    // Comparing with an empty list makes the failure print each missing file together with the
    // clients found in it.
    assert.deepEqual(unlisted, [], "list each new call site with what it sends");
    const stale = [...CALL_SITES.keys()].filter((file) => !found.some(([seen]) => seen === file));
    assert.deepEqual(stale, [], "these files take no HTTP client any more");
    for (const [file, entry] of CALL_SITES) {
      if (!("credential" in entry)) continue;
      // Every named guard must call the helper, not just one of them. A guard that was moved or
      // deleted gives undefined, which is not true, so it fails as well.
      for (const guard of entry.guardedBy) {
        assert.equal(
          scanned.get(guard)?.callsHelper,
          true,
          `${file} sends ${entry.credential}: ${guard} must send it through ${HELPER}`,
        );
      }
    }
  });

  it("tells a global fetch from a local one, and clients from servers", () => {
    // Each pair is a source text and the sites expected from it. In the fourth, o.fetch ?? fetch
    // gives a single finding: the property is skipped as a name, the fetch in the parameter's type
    // is skipped as a type, and only the right-hand operand refers to the global.
    const cases: [string, string[]][] = [
      ["export const get = () => fetch('https://a.test');", ["global fetch"]],
      ["export async function f(fetch: typeof globalThis.fetch) { await fetch('x'); }", []],
      ["export function f({ fetch }: { fetch: () => void }) { return { fetch }; }", []],
      [
        "export function f(o: { fetch?: () => void }) { return o.fetch ?? fetch; }",
        ["global fetch"],
      ],
      ["export const g = (call: (f: unknown) => void) => call(fetch);", ["global fetch"]],
      ["import { createServer } from 'node:http'; createServer();", []],
      ["import { request } from 'node:https'; request({});", ["node:https request"]],
      [
        "import { nodeHttp } from '../shared/node-builtins/node-http.ts'; nodeHttp.request({});",
        ["node http request"],
      ],
      [
        "import { nodeHttp } from '../shared/node-builtins/node-http.ts'; nodeHttp.createServer();",
        [],
      ],
      ["import { WebSocketServer } from 'ws'; new WebSocketServer({});", []],
      ["import { WebSocket } from 'ws'; new WebSocket('ws://a');", ["ws client"]],
      ["export const load = () => import('undici');", ["undici"]],
      ["type T = typeof fetch; export const x: T | null = null;", []],
    ];
    for (const [text, sites] of cases) {
      // The source text serves as the message, so a failure shows which case broke.
      assert.deepEqual([...scan(text).sites], sites, text);
    }
    // The cases above compare only the sites, so the flag that the credential check depends on is
    // tested separately.
    assert.equal(scan(`${HELPER}(hop, url, {});`).callsHelper, true);
  });
});
