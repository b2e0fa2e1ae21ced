import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { baseUrlHasUserInfo } from "./base-url.ts";

describe("a provider base URL's user information", () => {
  const cases: [string, boolean][] = [
    ["https://api.example.com/v1", false],
    [" https://api.example.com/v1 ", false],
    ["https://user:pass@api.example.com/v1", true],
    ["http://key@127.0.0.1:8080", true],
    ["//user@host/path", true],
    ["api.example.com/v1?to=a@b", false],
  ];
  for (const [baseUrl, withUserInfo] of cases) {
    it(`is ${withUserInfo ? "found" : "not found"} in ${JSON.stringify(baseUrl)}, asked again`, () => {
      for (let ask = 0; ask < 2; ask += 1) assert.equal(baseUrlHasUserInfo(baseUrl), withUserInfo);
    });
  }
});
