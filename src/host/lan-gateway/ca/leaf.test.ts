import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { chmod, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { LanGatewayError } from "../errors.ts";
import { freshLanHome, openssl, opensslExtensions } from "./lan-ca.fixture.ts";
import { ensureCurrentLeaf, historyStamp } from "./leaf.ts";
import { resolveLanLocalCaPaths } from "./paths.ts";
import { ensureLanCa, generateLanKeyPair } from "./root.ts";
import { credentialStoreRootKeyVault } from "./root-key-vault.ts";

const scratch = useScratchFolder();
const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = new Date("2026-12-21T18:10:25.123Z");
const HOSTS = ["localhost", "127.0.0.1", "Studio.local", "192.168.1.20", "10.0.0.5"];
const at = (time: Date) => () => time;
const later = (ms: number) => at(new Date(T0.getTime() + ms));

function mode(path: string): Promise<number> {
  return stat(path).then((info) => info.mode & 0o777);
}

function caError(message: string | RegExp) {
  return (error: unknown) =>
    error instanceof LanGatewayError &&
    error.code === "CERT_REQUIRED" &&
    (typeof message === "string" ? error.message === message : message.test(error.message));
}

describe("local certificate authority", { skip: debianPackagesSkip(["openssl"]) }, () => {
  it("a fresh home gets a root and a leaf that openssl accepts, and no root key file", async () => {
    const homeDir = freshLanHome(scratch);
    const leaf = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
    const paths = resolveLanLocalCaPaths(homeDir);
    assert.deepEqual([leaf.rotated, leaf.rotationReason], [true, "created"]);
    assert.deepEqual(leaf.hosts, [
      "10.0.0.5",
      "127.0.0.1",
      "192.168.1.20",
      "Studio.local",
      "localhost",
    ]);
    assert.deepEqual(
      [
        await mode(paths.dir),
        await mode(paths.historyDir),
        await mode(leaf.keyFile),
        await mode(leaf.certFile),
      ],
      [0o700, 0o700, 0o600, 0o644],
    );
    assert.deepEqual((await readdir(paths.dir)).sort(), [
      "corvane-root-ca.crt",
      "current-leaf.crt",
      "current-leaf.key",
      "history",
    ]);
    const rootKey = await credentialStoreRootKeyVault.read();
    assert.match(rootKey ?? "", /^-----BEGIN PRIVATE KEY-----/);

    assert.match(openssl("verify", "-CAfile", leaf.rootCertFile, leaf.certFile), /: OK\n$/);
    assert.deepEqual(opensslExtensions(leaf.rootCertFile).slice(0, 2), [
      ["X509v3 Basic Constraints: critical", "CA:TRUE"],
      ["X509v3 Key Usage: critical", "Certificate Sign, CRL Sign"],
    ]);
    assert.deepEqual(
      opensslExtensions(leaf.rootCertFile).map(([header]) => header),
      [
        "X509v3 Basic Constraints: critical",
        "X509v3 Key Usage: critical",
        "X509v3 Subject Key Identifier:",
      ],
    );
    assert.deepEqual(opensslExtensions(leaf.certFile), [
      ["X509v3 Basic Constraints: critical", "CA:FALSE"],
      ["X509v3 Key Usage: critical", "Digital Signature, Key Encipherment"],
      ["X509v3 Extended Key Usage:", "TLS Web Server Authentication"],
      [
        "X509v3 Subject Alternative Name:",
        "DNS:Studio.local, DNS:localhost, IP Address:10.0.0.5, IP Address:127.0.0.1, IP Address:192.168.1.20",
      ],
      opensslExtensions(leaf.certFile)[4] as string[],
    ]);
    assert.equal(opensslExtensions(leaf.certFile)[4]?.[0], "X509v3 Subject Key Identifier:");
    for (const file of [leaf.rootCertFile, leaf.certFile]) {
      const serial = /d=2\s+hl=\d+\s+l=\s*(\d+)\s+prim: INTEGER\s+:([0-9A-F]+)/.exec(
        openssl("asn1parse", "-in", file),
      );
      assert.ok(serial, "serial found");
      assert.ok(Number(serial[1]) <= 16, `serial of ${serial[1]} bytes`);
      // openssl prints the value without the zero byte that keeps a high first byte positive.
      const padded = serial[2]!.length / 2 < Number(serial[1]);
      assert.ok(padded || Number.parseInt(serial[2]!.slice(0, 2), 16) < 0x80, "serial is positive");
    }
    const root = new X509Certificate(await readFile(leaf.rootCertFile));
    assert.equal(root.verify(root.publicKey), true);
    assert.equal(root.subject, "CN=Corvane Local LAN Root CA");
    assert.equal(new X509Certificate(await readFile(leaf.certFile)).issuer, root.subject);
  });

  it("keeps a leaf for the same hosts and rotates it, under the same root, for new ones", async () => {
    const homeDir = freshLanHome(scratch);
    const first = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
    const pem = await readFile(first.certFile, "utf8");
    const again = await ensureCurrentLeaf({
      homeDir,
      hosts: [...HOSTS].reverse(),
      now: later(DAY_MS),
    });
    assert.deepEqual([again.rotated, again.rotationReason], [false, null]);
    assert.equal(await readFile(first.certFile, "utf8"), pem);
    const rootPem = await readFile(first.rootCertFile, "utf8");

    const moved = await ensureCurrentLeaf({
      homeDir,
      hosts: ["localhost", "10.0.0.9"],
      now: at(T0),
    });
    assert.deepEqual([moved.rotated, moved.rotationReason], [true, "san_changed"]);
    assert.deepEqual((await readdir(first.paths.historyDir)).sort(), [
      "current-leaf.20261221T181025Z.crt",
      "current-leaf.20261221T181025Z.key",
    ]);
    assert.equal(
      await readFile(join(first.paths.historyDir, "current-leaf.20261221T181025Z.crt"), "utf8"),
      pem,
    );
    assert.equal(await readFile(first.rootCertFile, "utf8"), rootPem);
    assert.match(openssl("verify", "-CAfile", first.rootCertFile, first.certFile), /: OK\n$/);

    // Another move within the same second archives beside the first, never over it.
    const movedPem = await readFile(moved.certFile, "utf8");
    await ensureCurrentLeaf({ homeDir, hosts: ["localhost", "10.0.0.10"], now: at(T0) });
    assert.deepEqual((await readdir(first.paths.historyDir)).sort(), [
      "current-leaf.20261221T181025Z-1.crt",
      "current-leaf.20261221T181025Z-1.key",
      "current-leaf.20261221T181025Z.crt",
      "current-leaf.20261221T181025Z.key",
    ]);
    assert.equal(
      await readFile(join(first.paths.historyDir, "current-leaf.20261221T181025Z-1.crt"), "utf8"),
      movedPem,
    );
  });

  it("renews a leaf 29 days before its end, keeps it 31 days before", async () => {
    const homeDir = freshLanHome(scratch);
    await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
    const kept = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: later(334 * DAY_MS) });
    assert.equal(kept.rotated, false);
    const renewed = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: later(336 * DAY_MS) });
    assert.deepEqual([renewed.rotated, renewed.rotationReason], [true, "renew_window"]);
  });

  const damages: Array<
    [string, (paths: ReturnType<typeof resolveLanLocalCaPaths>) => Promise<void>, string, string[]]
  > = [
    ["a deleted leaf key", (paths) => rm(paths.leafKeyFile), "missing", ["crt"]],
    [
      "a garbage leaf certificate",
      (paths) => writeFile(paths.leafCertFile, "garbage\n"),
      "invalid",
      ["crt", "key"],
    ],
    [
      "a leaf key of another pair",
      (paths) => writeFile(paths.leafKeyFile, generateLanKeyPair().privateKeyPem),
      "invalid",
      ["crt", "key"],
    ],
  ];
  for (const [name, damage, reason, archived] of damages) {
    it(`replaces ${name} ("${reason}")`, async () => {
      const homeDir = freshLanHome(scratch);
      const first = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
      await damage(first.paths);
      const next = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
      assert.deepEqual([next.rotated, next.rotationReason], [true, reason]);
      assert.deepEqual(
        (await readdir(first.paths.historyDir)).map((name) => name.split(".").at(-1)).sort(),
        archived,
      );
      assert.match(openssl("verify", "-CAfile", next.rootCertFile, next.certFile), /: OK\n$/);
    });
  }

  it("reissues the leaf when the root was replaced", async () => {
    const homeDir = freshLanHome(scratch);
    const first = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
    const { privateKeyPem } = generateLanKeyPair();
    await rm(first.rootCertFile);
    await credentialStoreRootKeyVault.write(privateKeyPem);
    const next = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
    assert.deepEqual([next.rotated, next.rotationReason], [true, "invalid"]);
    assert.match(openssl("verify", "-CAfile", next.rootCertFile, next.certFile), /: OK\n$/);
  });

  it("refuses a root certificate without its key, touching nothing", async () => {
    const homeDir = freshLanHome(scratch);
    const first = await ensureLanCa({ homeDir, now: at(T0) });
    const pem = await readFile(first.rootCertFile, "utf8");
    freshLanHome(scratch);
    await assert.rejects(
      ensureLanCa({ homeDir, now: at(T0) }),
      caError(
        "Corvane LAN local root CA is incomplete; remove the partial root files and start again",
      ),
    );
    assert.equal(await readFile(first.rootCertFile, "utf8"), pem);
  });

  it("issues the root certificate for a kept key that has none yet", async () => {
    const homeDir = freshLanHome(scratch);
    const { privateKeyPem, publicKeyPem } = generateLanKeyPair();
    await credentialStoreRootKeyVault.write(privateKeyPem);
    const root = await ensureLanCa({ homeDir, now: at(T0) });
    const certificate = new X509Certificate(await readFile(root.rootCertFile));
    assert.equal(certificate.publicKey.export({ type: "spki", format: "pem" }), publicKeyPem);
  });

  it("refuses a root key of another pair and an expired root", async () => {
    const homeDir = freshLanHome(scratch);
    await ensureLanCa({ homeDir, now: at(T0) });
    await assert.rejects(
      ensureLanCa({ homeDir, now: later(5 * 365 * DAY_MS) }),
      caError(/^Corvane LAN local root CA is expired; delete the root files only after/),
    );
    await credentialStoreRootKeyVault.write(generateLanKeyPair().privateKeyPem);
    await assert.rejects(
      ensureLanCa({ homeDir, now: at(T0) }),
      caError("Corvane LAN local root CA private key does not match root certificate"),
    );
  });

  it("moves a root key file left by an earlier version into the store", async () => {
    const homeDir = freshLanHome(scratch);
    const first = await ensureLanCa({ homeDir, now: at(T0) });
    const rootPem = await readFile(first.rootCertFile, "utf8");
    freshLanHome(scratch);
    await writeFile(first.paths.rootKeyFile, first.rootKeyPem);
    await chmod(first.paths.rootKeyFile, 0o644);
    const leaf = await ensureCurrentLeaf({ homeDir, hosts: HOSTS, now: at(T0) });
    await assert.rejects(stat(first.paths.rootKeyFile), { code: "ENOENT" });
    assert.equal((await credentialStoreRootKeyVault.read())?.trim(), first.rootKeyPem.trim());
    assert.equal(await readFile(first.rootCertFile, "utf8"), rootPem);
    assert.match(openssl("verify", "-CAfile", leaf.rootCertFile, leaf.certFile), /: OK\n$/);
  });

  it("writes UTCTime up to 2049 and GeneralizedTime from 2050", async () => {
    const homeDir = freshLanHome(scratch);
    const root = await ensureLanCa({ homeDir, now: at(new Date("2049-06-01T00:00:00Z")) });
    const times = openssl("asn1parse", "-in", root.rootCertFile)
      .split("\n")
      .filter((line) => /UTCTIME|GENERALIZEDTIME/.test(line))
      .map((line) => line.replace(/^.*prim: /, "").replace(/\s+/g, " "));
    assert.deepEqual(times, ["UTCTIME :490531235900Z", "GENERALIZEDTIME :20540531000000Z"]);
  });

  it("refuses a missing or relative home folder", async () => {
    await assert.rejects(ensureLanCa({ homeDir: " " }), caError("LAN local CA requires a homeDir"));
    await assert.rejects(
      ensureLanCa({ homeDir: "home/me" }),
      caError("LAN local CA homeDir must be absolute: home/me"),
    );
  });

  it("stamps history names without separators or milliseconds", () => {
    assert.equal(historyStamp(T0), "20261221T181025Z");
  });
});
