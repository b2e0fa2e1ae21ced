/**
 * The compact type declaration of a tool's arguments, rendered from its JSON schema: unions,
 * intersections, tuples, arrays, objects with their doc comments, local references (a reference
 * met again on its own path renders as a recursive one), and "unknown" with a comment for what
 * TypeScript types cannot say.
 */
export const MAX_DECLARATION_CHARS = 16_000;

type Schema = Record<string, unknown>;

const isRecord = (value: unknown): value is Schema =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const isIdentifierLike = (name: string) => /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name);

const keyText = (name: string) => (isIdentifierLike(name) ? name : JSON.stringify(name));

/** The schema a local reference ("#/…", JSON Pointer segments) names, or undefined. */
export function resolveLocalSchemaRef(root: unknown, ref: string): unknown {
  // Only pointers below the root are followed. A bare "#" or a reference to another document gives
  // undefined, which the renderer shows as unresolved.
  if (!ref.startsWith("#/")) return undefined;
  let current: unknown = root;
  for (const raw of ref.slice(2).split("/")) {
    let segment: string;
    try {
      // A malformed percent escape such as %zz makes decodeURIComponent throw; it counts as an
      // unresolved reference instead of stopping the rendering.
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // The order matters: ~01 stands for the literal text ~1. Replacing ~0 first would turn it into
    // ~1 and then wrongly into a slash.
    segment = segment.replaceAll("~1", "/").replaceAll("~0", "~");
    // The own-property test keeps a segment such as "constructor" from resolving to something
    // inherited. Arrays are not records, so a pointer through an array index does not resolve.
    if (!isRecord(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * Equal texts are merged, so a union of integer and number is just number. An empty list gives
 * never, and a lone unknown stays without the added comment.
 */
function union(texts: readonly string[]): string {
  const distinct = [...new Set(texts)];
  if (distinct.length === 0) return "never";
  if (distinct.length === 1) return distinct[0] as string;
  return distinct
    .map((text) =>
      text === "unknown" ? "unknown /* includes an unrepresentable schema branch */" : text,
    )
    .join(" | ");
}

function docComment(property: unknown): string {
  if (!isRecord(property) || typeof property.description !== "string") return "";
  // An unescaped end mark in a description would close the comment early and spill the rest into
  // the declaration. Line breaks shrink to single spaces to keep the declaration on one line.
  const text = property.description.replaceAll("*/", "*\\/").replace(/\s+/g, " ").trim();
  return `/** ${text} */ `;
}

/**
 * The keywords are tested in a fixed order and the first that applies decides the text. For
 * example, a schema with both const and type renders as the constant.
 */
export function renderJsonSchemaType(
  schema: unknown,
  root: unknown,
  resolving: ReadonlySet<string> = new Set(),
): string {
  if (schema === true) return "unknown";
  if (schema === false) return "never";
  if (!isRecord(schema)) return "unknown";
  const render = (inner: unknown) => renderJsonSchemaType(inner, root, resolving);
  if (typeof schema.$ref === "string") {
    const ref = schema.$ref;
    if (resolving.has(ref)) return "unknown /* recursive schema reference */";
    const target = resolveLocalSchemaRef(root, ref);
    if (target === undefined) return "unknown /* unresolved schema reference */";
    // The set is copied, not extended in place, so two sibling properties may use the same
    // reference and both render in full. Only a reference inside its own expansion is cut off,
    // which is what ends the recursion.
    return renderJsonSchemaType(target, root, new Set([...resolving, ref]));
  }
  if ("const" in schema) return JSON.stringify(schema.const) ?? "unknown";
  if (Array.isArray(schema.enum))
    return union(schema.enum.map((value) => JSON.stringify(value) ?? "unknown"));
  const variants = Array.isArray(schema.oneOf)
    ? schema.oneOf
    : Array.isArray(schema.anyOf)
      ? schema.anyOf
      : undefined;
  if (variants !== undefined) return union(variants.map(render));
  if (Array.isArray(schema.allOf)) {
    if (schema.allOf.length === 0) return "unknown";
    // An intersection binds tighter than a union in TypeScript, hence the parentheses. The test
    // looks at the rendered text, so an object with a union inside is wrapped as well, which does
    // not change its meaning.
    return schema.allOf
      .map(render)
      .map((text) => (text.includes(" | ") ? `(${text})` : text))
      .join(" & ");
  }
  if (Array.isArray(schema.type))
    return union(schema.type.map((type) => render({ ...schema, type })));
  if (schema.type === "array" || "items" in schema || "prefixItems" in schema) {
    if (Array.isArray(schema.prefixItems)) return `[${schema.prefixItems.map(render).join(", ")}]`;
    return `Array<${schema.items === undefined ? "unknown" : render(schema.items)}>`;
  }
  // Schemas often leave out the type, so any of these keywords is enough to treat one as an
  // object.
  if (
    schema.type === "object" ||
    "properties" in schema ||
    "required" in schema ||
    "additionalProperties" in schema
  ) {
    const required = Array.isArray(schema.required) ? schema.required : [];
    const members = Object.entries(isRecord(schema.properties) ? schema.properties : {}).map(
      ([key, property]) =>
        `${docComment(property)}${keyText(key)}${required.includes(key) ? "" : "?"}: ${render(property)};`,
    );
    // A value of false, or none at all, adds no index signature.
    if (schema.additionalProperties === true) members.push("[key: string]: unknown;");
    else if (isRecord(schema.additionalProperties))
      members.push(`[key: string]: ${render(schema.additionalProperties)};`);
    return members.length === 0 ? "{}" : `{ ${members.join(" ")} }`;
  }
  switch (schema.type) {
    case "string":
      return "string";
    case "number":
    case "integer":
      return "number";
    case "boolean":
      return "boolean";
    case "null":
      return "null";
    default:
      return "unknown";
  }
}

/**
 * Declarations rendered before, by schema object and tool name: every run's code-mode tool
 * declares the same resident tools, whose schemas are shared and never changed.
 */
const renderedBySchema = new WeakMap<object, Map<string, string | undefined>>();

/** The declaration of one tool, or undefined when it passes 16,000 characters. */
export function renderInputDeclaration(name: string, inputSchema: unknown): string | undefined {
  // A WeakMap takes only objects as keys, so a schema such as true is rendered without the cache.
  if (!isRecord(inputSchema)) return renderDeclaration(name, inputSchema);
  let byName = renderedBySchema.get(inputSchema);
  if (byName === undefined) {
    byName = new Map();
    renderedBySchema.set(inputSchema, byName);
  }
  // Presence is tested with has because undefined is a valid stored result: it records that the
  // declaration was too long, and get alone would render it again each time.
  if (byName.has(name)) return byName.get(name);
  const text = renderDeclaration(name, inputSchema);
  byName.set(name, text);
  return text;
}

function renderDeclaration(name: string, inputSchema: unknown): string | undefined {
  // The schema is also passed as the root, so its local references are looked up within itself.
  const text = `declare const tools: { ${keyText(name)}(args: ${renderJsonSchemaType(inputSchema, inputSchema)}): Promise<unknown>; };`;
  return text.length > MAX_DECLARATION_CHARS ? undefined : text;
}
