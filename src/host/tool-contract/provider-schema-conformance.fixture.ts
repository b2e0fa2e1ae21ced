/**
 * Checks a tool contract's provider schema the way a provider would read it: valid under the JSON
 * Schema 2020-12 meta-schema (by ajv, an independent validator), free of the draft identifier and
 * of the mechanical integer bounds at any depth, and agreeing with the zod contract on sample
 * arguments, accepted and refused alike. Every tool family's contract test runs its contracts
 * through `assertProviderSchemaConforms`.
 */
import assert from "node:assert/strict";
import { Ajv2020 } from "ajv/dist/2020.js";
import type { z } from "zod";
import { toProviderJsonSchema } from "./provider-json-schema.ts";

export type ProviderSchemaCase = {
  readonly name: string;
  readonly contract: z.ZodType;
  /** The provider schema the tool ships, when it is kept beside the contract. */
  readonly schema?: Readonly<Record<string, unknown>>;
  readonly accepted: readonly unknown[];
  readonly refused: readonly unknown[];
};

const ajv = new Ajv2020({ strict: true, allErrors: true });

/** Paths at which a "$schema" key or a ±(2^53 − 1) bound appears, for the failure message. */
function findForbidden(value: unknown, path: string, top: boolean, found: string[]): void {
  if (Array.isArray(value)) {
    for (const [index, element] of value.entries()) {
      findForbidden(element, `${path}[${index}]`, false, found);
    }
    return;
  }
  if (typeof value !== "object" || value === null) return;
  for (const [key, child] of Object.entries(value)) {
    const at = `${path}.${key}`;
    if (top && key === "$schema") found.push(at);
    if (
      (key === "minimum" || key === "maximum") &&
      (child === Number.MAX_SAFE_INTEGER || child === -Number.MAX_SAFE_INTEGER)
    ) {
      found.push(at);
    }
    findForbidden(child, at, false, found);
  }
}

export function assertProviderSchemaConforms(testCase: ProviderSchemaCase): void {
  const schema = testCase.schema ?? toProviderJsonSchema(testCase.contract);
  assert.equal(schema.type, "object", `${testCase.name}: not an object schema`);
  assert.ok(ajv.validateSchema(schema), `${testCase.name}: ${ajv.errorsText(ajv.errors)}`);
  const forbidden: string[] = [];
  findForbidden(schema, "schema", true, forbidden);
  assert.deepEqual(forbidden, [], `${testCase.name}: forbidden keys`);
  const validate = ajv.compile(schema);
  for (const sample of testCase.accepted) {
    assert.ok(testCase.contract.safeParse(sample).success, `${testCase.name}: zod refused sample`);
    assert.ok(validate(sample), `${testCase.name}: schema refused ${JSON.stringify(sample)}`);
  }
  for (const sample of testCase.refused) {
    assert.ok(
      !testCase.contract.safeParse(sample).success,
      `${testCase.name}: zod accepted sample`,
    );
    assert.ok(!validate(sample), `${testCase.name}: schema accepted ${JSON.stringify(sample)}`);
  }
}
