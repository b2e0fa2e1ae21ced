/*
 * Checks the session's settings, its device token and its total-time guard. The token cases run
 * against real files under scratch credential roots, one fresh root for each scenario, and go
 * through the credential store itself. The guard runs on a manual clock, so its timeouts pass
 * without waiting. Within a test the steps build on each other: the guard and its list of stops
 * are shared from one start to the next, so their order matters.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { freshCredentialRoot } from "../../credential/credential-root.fixture.ts";
import { listCredentials, removeCredential } from "../../credential/store.ts";
import { manualLanClock } from "../../lan-gateway/lease/clock.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  appendVoiceChatLocale,
  normalizeVoiceChatLocale,
  normalizeVoiceChatSessionConfig,
  redactVoiceChatPageUrl,
} from "./config.ts";
import {
  ensureVoiceChatDeviceToken,
  resolveLegacyVoiceChatTokenPath,
  VOICE_CHAT_DEVICE_TOKEN,
} from "./device-token.ts";
import { VoiceChatReclaim } from "./reclaim.ts";

const scratch = useScratchFolder();

test("start configuration, locale and addresses", () => {
  // Each row pairs a raw configuration with the total expected from it. Zero, negative, fractional
  // and string values fall back to the default; only a positive integer is taken over.
  const totals: [unknown, number][] = [
    [undefined, 1_800_000],
    [{ totalTimeoutMs: 0 }, 1_800_000],
    [{ totalTimeoutMs: -5 }, 1_800_000],
    [{ totalTimeoutMs: 1.5 }, 1_800_000],
    [{ totalTimeoutMs: "60000" }, 1_800_000],
    [{ totalTimeoutMs: 60_000 }, 60_000],
  ];
  for (const [config, total] of totals) {
    const normalized = normalizeVoiceChatSessionConfig(config);
    assert.equal(normalized.totalTimeoutMs, total);
    assert.equal(normalized.idleTimeoutMs, null);
  }
  assert.equal(normalizeVoiceChatSessionConfig({ vadMode: null }).vadMode, "sherpa_vad_v1");
  assert.equal(normalizeVoiceChatSessionConfig({ vadMode: "x" }).vadMode, "x");
  assert.throws(() => normalizeVoiceChatLocale("en"), {
    message: "VOICE_CHAT_LOCALE_INVALID: expected zh-CN or en-US",
  });
  // The address already carries a locale, which shows that the parameter is replaced rather than
  // added twice, and that the fragment with the token stays at the end.
  const address = appendVoiceChatLocale(
    "https://192.168.1.5:8443/voice-chat/?locale=zh-CN#token=abc",
    "en-US",
  );
  assert.equal(address, "https://192.168.1.5:8443/voice-chat/?locale=en-US#token=abc");
  assert.equal(
    redactVoiceChatPageUrl(address),
    "https://192.168.1.5:8443/voice-chat/?locale=en-US",
  );
});

test("the device token: made once per home, moved from an earlier file, refused when bad", async () => {
  const configRoot = freshCredentialRoot(scratch);
  // The home is taken to lie two levels above the configuration root.
  const home = dirname(dirname(configRoot));
  const first = await ensureVoiceChatDeviceToken(home);
  // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters, written
  // without padding.
  assert.match(first, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(await ensureVoiceChatDeviceToken(home), first);
  const stored = (await listCredentials()).find((each) => each.name === VOICE_CHAT_DEVICE_TOKEN);
  assert.equal(stored?.type, "auth-token");
  // With the credential gone and no earlier file present, the next call has to make a new token,
  // which must differ from the first.
  await removeCredential({ credentialId: stored?.id ?? "" });
  const second = await ensureVoiceChatDeviceToken(home);
  assert.notEqual(second, first);
  // No file under the configuration root holds the token in plain text.
  for (const token of [first, second]) {
    // The recursive listing also returns folders, which cannot be read as files, hence the isFile
    // check below.
    for (const name of await readdir(configRoot, { recursive: true })) {
      const path = join(configRoot, name);
      if ((await stat(path)).isFile())
        assert.equal((await readFile(path, "utf8")).includes(token), false, path);
    }
  }

  const legacyRoot = freshCredentialRoot(scratch);
  const legacyHome = dirname(dirname(legacyRoot));
  const legacyPath = resolveLegacyVoiceChatTokenPath(legacyHome);
  await mkdir(dirname(legacyPath), { recursive: true });
  // 43 characters is the shortest length that the token pattern accepts.
  const legacy = "L".repeat(43);
  // The trailing line break shows that the file's content is trimmed before it is checked and
  // stored.
  await writeFile(legacyPath, `${legacy}\n`);
  assert.equal(await ensureVoiceChatDeviceToken(legacyHome), legacy);
  await assert.rejects(stat(legacyPath), { code: "ENOENT" });

  const badRoot = freshCredentialRoot(scratch);
  const badHome = dirname(dirname(badRoot));
  const badPath = resolveLegacyVoiceChatTokenPath(badHome);
  await mkdir(dirname(badPath), { recursive: true });
  // Five characters fail the pattern. The error names the file's path and not the content.
  await writeFile(badPath, "short");
  await assert.rejects(ensureVoiceChatDeviceToken(badHome), {
    message: `VOICE_CHAT_DEVICE_TOKEN_INVALID: ${badPath}`,
  });
});

test("the total-time guard waits for a turn in flight, then for the grace; stale keys do nothing", () => {
  const clock = manualLanClock(0);
  const stops: string[] = [];
  let inFlight = false;
  const guard = new VoiceChatReclaim({
    onStop: (reason) => stops.push(reason),
    isTurnInFlight: () => inFlight,
    clock,
  });
  guard.start({ sessionKey: "a", totalTimeoutMs: 1000 });
  clock.advance(1000);
  assert.deepEqual(stops, ["total_timeout"]);

  guard.start({ sessionKey: "b", totalTimeoutMs: 1000 });
  // Set before the clock moves, so the timeout at 1000 meets a turn in flight and is deferred.
  inFlight = true;
  clock.advance(1000);
  // A notice while the turn is still in flight must not stop the session.
  guard.notifyTurnSettled();
  assert.deepEqual(stops, ["total_timeout"]);
  inFlight = false;
  guard.notifyTurnSettled();
  assert.deepEqual(stops, ["total_timeout", "total_timeout"]);

  guard.start({ sessionKey: "c", totalTimeoutMs: 1000 });
  inFlight = true;
  // One step covers the total time and the whole default grace of 180000 ms, with the turn in
  // flight throughout.
  clock.advance(1000 + 180_000);
  assert.deepEqual(stops.at(-1), "total_timeout_grace_expired");

  // A session stopped and started again: the first one's timer does nothing to the second.
  const before = stops.length;
  guard.start({ sessionKey: "d", totalTimeoutMs: 1000 });
  guard.stop();
  guard.start({ sessionKey: "e", totalTimeoutMs: 5000 });
  inFlight = false;
  // Time "d" would have fired at; nothing may be added to the stops.
  clock.advance(1000);
  assert.equal(stops.length, before);
  // 1000 + 4000 reaches the 5000 ms of "e", which gives exactly one more stop.
  clock.advance(4000);
  assert.equal(stops.length, before + 1);
});
