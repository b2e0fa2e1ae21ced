/*
 * Checks how host names for a leaf are normalised, which names are added without being asked for,
 * and which are refused with a coded error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LanGatewayError } from "../errors.ts";
import { normalizeHosts, resolveLanLocalCaHosts } from "./hosts.ts";

describe("leaf hosts", () => {
  it("trims, drops blanks and repeats, and sorts by character codes", () => {
    // Character codes put capitals before small letters, so "A.local" precedes "b.local".
    assert.deepEqual(normalizeHosts(["b.local", "10.0.0.2", " 10.0.0.2 ", "", "A.local"]), [
      "10.0.0.2",
      "A.local",
      "b.local",
    ]);
  });

  it("always names localhost and 127.0.0.1 beside the advertised host", () => {
    assert.deepEqual(resolveLanLocalCaHosts("Studio.local", ["192.168.1.20", "Studio.local"]), [
      "127.0.0.1",
      "192.168.1.20",
      "Studio.local",
      "localhost",
    ]);
  });

  // An IPv6 address, a leading hyphen, an underscore and one character over the limit of 253.
  for (const host of ["::1", "-a.local", "a_b.local", "x".repeat(254)]) {
    it(`refuses ${host.length > 20 ? "a 254-character name" : host}`, () => {
      assert.throws(
        () => normalizeHosts(["localhost", host]),
        (error) =>
          error instanceof LanGatewayError &&
          error.code === "LAN_HOST_REQUIRED" &&
          error.message === `LAN leaf SAN host is invalid: ${host}`,
      );
    });
  }
});
