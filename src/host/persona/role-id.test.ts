import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildPersonaRoleIdCandidate } from "./role-id.ts";

describe("buildPersonaRoleIdCandidate", () => {
  // Role ids name folders on disk: an over-long one keeps the same whole characters and suffix.
  const cases: { label: string; id: string }[] = [
    { label: "角色".repeat(40), id: `${"角色".repeat(28)}角-25566ea5` },
    { label: "😀".repeat(60), id: `${"😀".repeat(42)}-3edc8b98` },
    { label: "a😀".repeat(40), id: `${"a😀".repeat(34)}a-08beba4a` },
    { label: "short role", id: "short role" },
  ];
  for (const { label, id } of cases) {
    it(`gives ${Buffer.byteLength(id)} bytes for a label of ${Buffer.byteLength(label)}`, () => {
      const built = buildPersonaRoleIdCandidate(label);
      assert.equal(built, id);
      assert.ok(Buffer.byteLength(built) <= 180);
    });
  }
});
