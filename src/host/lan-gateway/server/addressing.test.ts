import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveSettingsPath, writeSettingsRecord } from "../../settings/file.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { LanGatewayError } from "../errors.ts";
import {
  isPrivateIpv4Host,
  resolveLanAdvertiseHost,
  resolveLanAdvertiseHostCandidates,
  resolveLocalMdnsHost,
} from "./addressing.ts";
import { fakeHostSystem, STUDIO } from "./host-system.fixture.ts";
import { resolveLanTransportRequestFromSettings } from "./settings-host.ts";
import { resolveLanGatewayTransport } from "./transport.ts";

const scratch = useScratchFolder();
/**
 * An empty host name and no interfaces leave no candidate at all.
 */
const NO_HOST = fakeHostSystem("", []);

/**
 * Builds a predicate for `assert.throws`, which fails the test when it returns false. The message
 * is compared only when one is given.
 */
function lanError(code: string, message?: string) {
  return (error: unknown) =>
    error instanceof LanGatewayError &&
    error.code === code &&
    (message === undefined || error.message === message);
}

describe("advertise host", () => {
  // The local name comes first among the candidates, so the two addresses behind it are not
  // ambiguous. A name is no IP literal, hence the bind on 0.0.0.0.
  it("Studio with two private addresses advertises Studio.local, bound on all interfaces", () => {
    assert.deepEqual(resolveLanGatewayTransport({}, STUDIO), {
      advertiseHost: "Studio.local",
      bindHost: "0.0.0.0",
      port: 8443,
      protocol: "https",
      wsProtocol: "wss",
      transportSecurity: "https",
      mobileInsecure: false,
    });
  });

  // "studio.example.com" has a dot but no ".local" ending, so it yields null and only the
  // interface addresses remain. With two of them the error's details must list both in order; a
  // single one is advertised and also bound as it is.
  it("a dotted host name gives no local name: two addresses are ambiguous, one is taken", () => {
    const two = fakeHostSystem("studio.example.com", ["192.168.1.20", "10.0.0.5"]);
    assert.throws(
      () => resolveLanAdvertiseHost(two),
      (error) =>
        lanError("LAN_HOST_AMBIGUOUS")(error) &&
        JSON.stringify((error as LanGatewayError).details) ===
          JSON.stringify({ candidates: ["192.168.1.20", "10.0.0.5"] }),
    );
    const one = fakeHostSystem("studio.example.com", ["10.0.0.5"]);
    const transport = resolveLanGatewayTransport({}, one);
    assert.deepEqual([transport.advertiseHost, transport.bindHost], ["10.0.0.5", "10.0.0.5"]);
  });

  // Blanks inside a name become a hyphen, one trailing dot is dropped, and an existing ".local"
  // ending is kept in whatever case it has. "  " trims to nothing. "-bad" and "a_b" do get the
  // suffix, but `isLanHostName` then refuses the result.
  for (const [name, expected] of [
    ["My Mac", "My-Mac.local"],
    ["Studio.LOCAL", "Studio.LOCAL"],
    ["Studio.", "Studio.local"],
    ["  ", null],
    ["-bad", null],
    ["a_b", null],
  ] as const) {
    it(`host name ${JSON.stringify(name)} gives ${expected}`, () => {
      assert.equal(resolveLocalMdnsHost(fakeHostSystem(name, [])), expected);
    });
  }

  it("lists only new, private, external IPv4 addresses in interface order", () => {
    const system = fakeHostSystem("", [
      "169.254.3.4",
      "8.8.8.8",
      "fe80::1",
      "172.16.0.1",
      "172.31.255.254",
      "172.15.0.1",
      "172.32.0.1",
      "172.16.0.1",
    ]);
    assert.deepEqual(
      resolveLanAdvertiseHostCandidates(system).map((candidate) => candidate.host),
      ["172.16.0.1", "172.31.255.254"],
    );
    // One malformed shape each: a number above 255, three parts, five parts, and a part that is
    // not digits.
    for (const host of ["192.168.1.256", "10.0.0", "10.0.0.1.2", "10.a.0.1"]) {
      assert.equal(isPrivateIpv4Host(host), false, host);
    }
  });
});

describe("transport", () => {
  // Each expected object is partial: the loop below compares only the keys it lists. Plain HTTP
  // needs both a loopback host and the flag, so the LAN address that asks for it still gets https.
  // Port 0 must come through as 0 and not be replaced by the default 8443.
  const cases: Array<[string, Parameters<typeof resolveLanGatewayTransport>[0], object]> = [
    [
      "loopback with plain HTTP asked",
      { advertiseHost: "127.0.0.1", allowLocalhostHttp: true },
      {
        protocol: "http",
        bindHost: "127.0.0.1",
        mobileInsecure: true,
        transportSecurity: "localhost-http",
      },
    ],
    [
      "loopback without plain HTTP",
      { advertiseHost: " 127.0.0.1 " },
      { protocol: "https", bindHost: "127.0.0.1", mobileInsecure: false },
    ],
    [
      "a LAN address asking for plain HTTP",
      { advertiseHost: "192.168.1.20", allowLocalhostHttp: true },
      { protocol: "https", bindHost: "192.168.1.20" },
    ],
    [
      "caller files",
      { advertiseHost: "10.0.0.5", certFile: " /c.pem ", keyFile: "/k.pem", port: 0 },
      { protocol: "https", certFile: "/c.pem", keyFile: "/k.pem", port: 0 },
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const transport = resolveLanGatewayTransport(input, STUDIO);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(transport[key as keyof typeof transport], value, key);
      }
    });
  }

  // A blank `keyFile` counts as absent, so both inputs are half a pair.
  for (const input of [{ certFile: "/c.pem" }, { certFile: "/c.pem", keyFile: "  " }]) {
    it(`refuses half a certificate pair: ${JSON.stringify(input)}`, () => {
      assert.throws(
        () => resolveLanGatewayTransport({ advertiseHost: "10.0.0.5", ...input }, STUDIO),
        lanError(
          "CERT_REQUIRED",
          "LAN gateway explicit HTTPS cert configuration requires both certFile and keyFile",
        ),
      );
    });
  }

  // One above the highest port, one below zero, and a fraction.
  for (const port of [65536, -1, 1.5]) {
    it(`refuses port ${port}`, () => {
      assert.throws(
        () => resolveLanGatewayTransport({ advertiseHost: "10.0.0.5", port }, STUDIO),
        lanError("PORT_IN_USE", `LAN gateway port is invalid: ${port}`),
      );
    });
  }

  // Neither certificate path exists, so getting the host error proves that the host is settled
  // first.
  it("with no candidate, fails for the host before looking at certificate paths", () => {
    assert.throws(
      () => resolveLanGatewayTransport({ certFile: "/missing", keyFile: "/missing" }, NO_HOST),
      lanError("LAN_HOST_REQUIRED", "LAN gateway requires an explicit private IPv4 advertiseHost"),
    );
  });
});

describe("advertise host from the settings", () => {
  // Writes a complete settings record, the defaults with one field changed, into a new folder, so
  // the tests go through the real file reading.
  async function configRoot(liveGatewayHost: string): Promise<string> {
    const root = scratch.next("config");
    await writeSettingsRecord(resolveSettingsPath(root), {
      ...createDefaultSettingsRecord(),
      liveGatewayHost,
    });
    return root;
  }

  it("takes a setting that is one of the candidates, blanks trimmed", async () => {
    const configRootPath = await configRoot(" 10.0.0.5 ");
    const request = await resolveLanTransportRequestFromSettings({
      configRootPath,
      system: STUDIO,
    });
    assert.equal(request.advertiseHost, "10.0.0.5");
  });

  // The whole message is compared, including the order of the candidates, so a change to its
  // wording must be made here too.
  it("refuses a setting this machine does not have, listing the candidates", async () => {
    const configRootPath = await configRoot("10.9.9.9");
    await assert.rejects(
      resolveLanTransportRequestFromSettings({ configRootPath, system: STUDIO }),
      {
        message:
          'VOICE_CHAT_GATEWAY_HOST_UNKNOWN: settings.liveGatewayHost="10.9.9.9" is not among this machine\'s current LAN candidates [Studio.local, 192.168.1.20, 10.0.0.5]. Clear the setting to let Corvane pick automatically, or set it to one of the listed hosts.',
      },
    );
  });

  // The strict `equal` compares identity: the request must come back as the very same object, not
  // a copy with the same fields.
  it("never reads the setting when the request names its host", async () => {
    const configRootPath = join(scratch.next("unreadable"), "missing");
    const request = { advertiseHost: "192.168.1.20", port: 0 };
    assert.equal(
      await resolveLanTransportRequestFromSettings({ configRootPath, request, system: STUDIO }),
      request,
    );
  });
});
