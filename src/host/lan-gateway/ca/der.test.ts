/*
 * Compares the encoders' output, as hex, with fixed expected bytes, then checks which OIDs and
 * integers are refused and with what message. The table holds functions rather than results, so an
 * encoder runs inside its own test and a throw fails that test alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { derElement, derIntegerBytes, derOid, derSmallInteger, derTime } from "./der.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("DER elements", () => {
  // The lengths 127, 128 and 256 sit where the header changes form: 7f alone, then 81 80, then 82
  // 01 00. The long case keeps just its first four bytes, which are the whole header.
  const cases: Array<[string, () => Buffer, string]> = [
    ["short length", () => derElement(0x04, Buffer.alloc(127)), `047f${"00".repeat(127)}`],
    ["one length byte", () => derElement(0x04, Buffer.alloc(128)), `048180${"00".repeat(128)}`],
    ["two length bytes", () => derElement(0x04, Buffer.alloc(256)).subarray(0, 4), "04820100"],
    ["zero", () => derSmallInteger(0), "020100"],
    ["version 3", () => derSmallInteger(2), "020102"],
    ["top bit set gets a zero byte", () => derSmallInteger(128), "02020080"],
    ["leading zeros dropped", () => derIntegerBytes(Buffer.from([0, 0, 0x7f, 1])), "02027f01"],
    ["all zeros keep one byte", () => derIntegerBytes(Buffer.from([0, 0])), "020100"],
    ["basicConstraints", () => derOid("2.5.29.19"), "0603551d13"],
    ["sha256WithRSAEncryption", () => derOid("1.2.840.113549.1.1.11"), "06092a864886f70d01010b"],
    ["serverAuth", () => derOid("1.3.6.1.5.5.7.3.1"), "06082b06010505070301"],
    [
      "UTCTime in 2049",
      () => derTime(new Date("2049-12-31T23:59:59.900Z")),
      hex(Buffer.concat([Buffer.from([0x17, 13]), Buffer.from("491231235959Z")])),
    ],
    [
      "GeneralizedTime in 2054",
      () => derTime(new Date("2054-01-02T03:04:05Z")),
      hex(Buffer.concat([Buffer.from([0x18, 15]), Buffer.from("20540102030405Z")])),
    ],
    [
      "GeneralizedTime before 1950",
      () => derTime(new Date("1949-06-01T00:00:00Z")),
      hex(Buffer.concat([Buffer.from([0x18, 15]), Buffer.from("19490601000000Z")])),
    ],
  ];
  for (const [name, encode, expected] of cases) {
    it(name, () => assert.equal(hex(encode()), expected));
  }

  // "1" has no second arc, "3.1" starts above 2, "1.40" has a second arc of 40 under a first arc
  // below 2, and "1.2.x" has a part that is not digits.
  for (const oid of ["1", "3.1", "1.40", "1.2.x", ""]) {
    it(`refuses the OID ${JSON.stringify(oid)}`, () => {
      assert.throws(() => derOid(oid), { message: `Invalid OID: ${oid}` });
    });
  }

  for (const value of [-1, 1.5]) {
    it(`refuses the small integer ${value}`, () => {
      assert.throws(() => derSmallInteger(value), {
        message: `DER integer must be a non-negative integer: ${value}`,
      });
    });
  }
});
