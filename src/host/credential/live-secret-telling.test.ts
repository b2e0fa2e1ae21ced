/*
 * Takes one owner through tellings and forgettings, judging each step by what the log's masking
 * does to a sample line. Every step starts from the state the previous one left, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { maskLiveSecrets } from "../log/live-secrets.ts";
import { tellLiveSecret, untellLiveSecret, untellLiveSecretsOf } from "./live-secret-telling.ts";

const masked = (value: string) => maskLiveSecrets(`key=${value}`) === "key=[REDACTED]";

it("keeps every value told masked while its owner holds it, whatever was told before", () => {
  const first = "sk-telling-first-0001";
  const second = "sk-telling-second-0002";
  tellLiveSecret("telling:a", first);
  // Told again unchanged, then replaced, then the first again (as two stores may tell one owner).
  tellLiveSecret("telling:a", first);
  assert.ok(masked(first));
  tellLiveSecret("telling:a", second);
  assert.ok(masked(second));
  assert.ok(!masked(first));
  // Only the last value told is kept per owner, so this one differs from it and reaches the
  // registry again.
  tellLiveSecret("telling:a", first);
  assert.ok(masked(first));
  assert.ok(!masked(second));
  // Forgotten, then read again: masked again.
  untellLiveSecret("telling:a");
  assert.ok(!masked(first));
  tellLiveSecret("telling:a", first);
  assert.ok(masked(first));
  tellLiveSecret("telling:a", "");
  assert.ok(!masked(first));
  tellLiveSecret("telling:a", first);
  assert.ok(masked(first));
  // The remembered value must go too, or the next telling would be skipped as unchanged.
  untellLiveSecretsOf("telling:");
  assert.ok(!masked(first));
  tellLiveSecret("telling:a", first);
  assert.ok(masked(first));
  untellLiveSecret("telling:a");
});
