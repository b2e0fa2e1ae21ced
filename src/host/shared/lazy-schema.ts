/**
 * Schemas built at their first use. Building zod schemas takes time at import, and zod itself
 * takes longer to load than most of the host's modules, so a module that a start loads before it
 * is ready keeps its schemas as builders: `lazySchema((z) => z.strictObject({ ... }))` gives a
 * function that builds the schema at its first call (loading zod then, if nothing has yet) and
 * returns that same schema on every later call. Types name it as `z.infer<ReturnType<typeof s>>`
 * with a type-only import of zod, which loads nothing.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type * as Zod from "zod";

type ZodApi = typeof Zod.z;

let loaded: ZodApi | undefined;

/**
 * zod's ES module build, loaded synchronously so that a schema's first use need not wait: Node
 * keeps one instance of a module for `require` and `import`, so these schemas and those of modules
 * that import zod are made by the same zod and compose with each other.
 */
function zod(): ZodApi {
  loaded ??= (
    createRequire(import.meta.url)(fileURLToPath(import.meta.resolve("zod"))) as typeof Zod
  ).z;
  return loaded;
}

export function lazySchema<T>(build: (z: ZodApi) => T): () => T {
  let schema: T | undefined;
  return () => {
    schema ??= build(zod());
    return schema;
  };
}
