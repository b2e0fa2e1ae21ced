/*
 * Tests the settings file from both sides: what readers get for missing, invalid or changed
 * content, and what a write merges, stores and triggers. Each test works on its own configuration
 * root, most of them seeded with a minimal record. The debug switch, the debug proxy, the bound
 * idle port and the remembered compaction ratio belong to the process instead, so tests touching
 * them depend on what ran before.
 */
import assert from "node:assert/strict";
import * as fsPromises from "node:fs/promises";
import { readFile, writeFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { isHostDebugLogEnabled } from "../log/host-console-mirror.ts";
import { readDebugNetworkProxy, setDebugNetworkProxy } from "../network/debug-proxy.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import {
  readGlobalSettings,
  readGlobalSettingsRecord,
  readGlobalSettingsView,
  readSessionAutoCompactRatio,
  resolveSettingsPath,
  writeGlobalSettings,
} from "./file.ts";
import { bindIdleCompactionSettingsWrittenPort } from "./idle-compaction-port.ts";
import { normalizeSupportedLocale, resolveEffectiveLocale } from "./locale.ts";
import type { GlobalSettingsPatch } from "./merge.ts";

const scratch = useScratchFolder();
const replans: string[] = [];
// Bound once for the whole file, since a second binding throws. A write whose patch gives
// `idleCompaction` would throw without it.
bindIdleCompactionSettingsWrittenPort((root) => {
  replans.push(root);
});

/**
 * The first read creates the folder and a default file; only then can the plain `writeFile` put
 * the test's record in its place. The record is not validated here, so invalid ones can be stored
 * too.
 */
async function rootWithFile(record: unknown): Promise<string> {
  const root = scratch.next("config");
  await readGlobalSettingsRecord(root);
  await writeFile(resolveSettingsPath(root), JSON.stringify(record));
  return root;
}

/**
 * Parses the raw text without the settings reader, so defaults filled in on reading cannot hide
 * what was really stored.
 */
async function storedFile(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(resolveSettingsPath(root), "utf8")) as Record<string, unknown>;
}

/**
 * `execution` and `runners` may be empty but not absent, as the refusals below show.
 */
const MINIMAL = {
  schemaVersion: 2,
  locale: "en-US",
  followSystemLocale: false,
  execution: {},
  runners: {},
};

describe("reading the settings file", () => {
  test("the first read creates the file with the created values in order", async () => {
    const root = scratch.next("config");
    const { settings } = await readGlobalSettingsRecord(root);
    const text = await readFile(resolveSettingsPath(root), "utf8");
    assert.equal(text, `${JSON.stringify(settings, null, 2)}\n`);
    // Comparing the key lists as arrays also fixes their order in the file.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      "schemaVersion",
      "locale",
      "followSystemLocale",
      "appThemeId",
      "markdown_editor_mode",
      "idleCompaction",
      "globalDictationEnabled",
      "ttsVoiceModelId",
      "models",
      "debug",
      "execution",
      "runners",
      "capabilityPreferences",
    ]);
    assert.deepEqual(settings.idleCompaction, {
      enabled: true,
      idleMinutes: 50,
      contextRatio: 0.2,
    });
    const read = await readGlobalSettings({ configRootPath: root, systemLocale: "zh-Hans-CN" });
    assert.equal(read.effectiveLocale, "zh-CN");
    assert.equal(read.runnerSafeRm.reason, "SAFE_RM_DISABLED");
  });

  test("defaults for missing keys, refusals for required ones and strict members", async () => {
    const minimal = await readGlobalSettingsRecord(
      await rootWithFile({ ...MINIMAL, appThemeId: "paper-workbench" }),
    );
    // The given theme id reads back as `default` instead of being refused.
    assert.equal(minimal.settings.appThemeId, "default");
    assert.deepEqual(minimal.settings.models, { autoCompactRatio: 0.85 });
    assert.deepEqual(minimal.settings.debug, { debugModeEnabled: false });
    // `JSON.stringify` leaves out keys that are undefined, so the first two files really lack the
    // key. The message names the failing path, with `<root>` when the record itself has the wrong
    // shape.
    const refusals: [unknown, RegExp][] = [
      [{ ...MINIMAL, execution: undefined }, /^settings\/global\.json\.execution 非法: /],
      [{ ...MINIMAL, runners: undefined }, /^settings\/global\.json\.runners 非法: /],
      [
        {
          ...MINIMAL,
          idleCompaction: { enabled: true, idleMinutes: 5, contextRatio: 0.5, extra: 1 },
        },
        /idleCompaction 非法/,
      ],
      [[], /^settings\/global\.json\.<root> 非法: /],
    ];
    for (const [record, message] of refusals) {
      await assert.rejects(
        readGlobalSettingsRecord(await rootWithFile(record)),
        (error: Error & { code?: string }) => {
          assert.equal(error.name, "SettingsSchemaError");
          assert.equal(error.code, "SETTINGS_SCHEMA_INVALID");
          assert.match(error.message, message);
          return true;
        },
      );
    }
    const broken = scratch.next("config");
    await readGlobalSettingsRecord(broken);
    // Text that is not JSON fails in `JSON.parse`, and that error reaches the caller as it is, not
    // as a schema error. The file is not replaced with defaults.
    await writeFile(resolveSettingsPath(broken), "{");
    await assert.rejects(readGlobalSettingsRecord(broken), SyntaxError);
  });

  test("the shared view follows the file another process changed, and refuses to be changed", async () => {
    const root = await rootWithFile({ ...MINIMAL, execution: { shellPath: "/bin/bash" } });
    const view = await readGlobalSettingsView(root);
    assert.equal(view.execution.shellPath, "/bin/bash");
    // Strict `equal` compares identity: while the text is unchanged, both reads return the same
    // object.
    assert.equal(await readGlobalSettingsView(root), view);
    // The view is frozen, and assigning to a frozen object throws in module code.
    assert.throws(() => {
      (view.execution as { shellPath?: string }).shellPath = "/bin/zsh";
    }, TypeError);
    // A copy of the record is its reader's own, to every depth.
    const copy = await readGlobalSettingsRecord(root);
    copy.settings.execution.shellPath = "/bin/zsh";
    copy.settings.capabilityPreferences.push({ capabilityKey: "vision", chain: [] });
    assert.equal((await readGlobalSettingsView(root)).execution.shellPath, "/bin/bash");
    // The changes made to the first copy reached neither the shared record nor the next copy.
    assert.deepEqual((await readGlobalSettingsRecord(root)).settings, view);
    // Written past the settings writer, as another process would do it. The kept record belongs to
    // the old text, so the new text has to be parsed.
    await writeFile(
      resolveSettingsPath(root),
      JSON.stringify({ ...MINIMAL, execution: { shellPath: "/usr/bin/zsh" } }),
    );
    assert.equal((await readGlobalSettingsView(root)).execution.shellPath, "/usr/bin/zsh");
  });

  test("locales", () => {
    // A bare `zh` matches neither `zh-cn` nor `zh-hans` and falls back to English. `EN-gb` is
    // lowercased first and then matches the prefix `en-`.
    const cases: [string, string][] = [
      ["zh-Hans-CN", "zh-CN"],
      ["zh-CN", "zh-CN"],
      ["zh", "en-US"],
      ["zh-TW", "en-US"],
      ["fr-FR", "en-US"],
      ["", "en-US"],
      ["EN-gb", "en-US"],
    ];
    for (const [tag, locale] of cases) assert.equal(normalizeSupportedLocale(tag), locale, tag);
    assert.equal(
      resolveEffectiveLocale({ followSystemLocale: false, locale: "zh-CN" }, "en-US"),
      "zh-CN",
    );
  });
});

describe("writing the settings file", () => {
  test("a write whose folder flush failed is saved: side effects apply and it reports success", async () => {
    const root = await rootWithFile(MINIMAL);
    // Opening with the flag `r` fails with EIO, while other flags go to the real `open`. The new
    // text therefore still reaches its place before the failure.
    const failingFolderFlush = {
      ...fsPromises,
      open: (async (path: string, flags: string) => {
        if (flags === "r") throw Object.assign(new Error("EIO: flush"), { code: "EIO" });
        return fsPromises.open(path, flags);
      }) as typeof fsPromises.open,
    };
    const result = await writeGlobalSettings({
      configRootPath: root,
      patch: { debug: { debugModeEnabled: true } },
      fileSystem: failingFolderFlush,
    });
    assert.equal(result.settings.debug.debugModeEnabled, true);
    assert.deepEqual((await storedFile(root)).debug, { debugModeEnabled: true });
    // Switches debug mode off again, because that switch outlives this test's root.
    await writeGlobalSettings({
      configRootPath: root,
      patch: { debug: { debugModeEnabled: false } },
    });
  });

  test("twenty overlapping patches of the credential bindings lose none", async () => {
    const root = await rootWithFile(MINIMAL);
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        writeGlobalSettings({
          configRootPath: root,
          // The function form matters: bindings are replaced as a whole map, so each patch must be
          // built from the record read on the file's chain. Twenty maps spread from one earlier
          // read would each hold a single new key, and the last write would win.
          patch: (current) => ({
            workspaceCredentialBindings: {
              ...current.workspaceCredentialBindings,
              [`uid-${index}`]: { mail: `cred-${index}` },
            },
          }),
        }),
      ),
    );
    const stored = await storedFile(root);
    assert.equal(Object.keys(stored.workspaceCredentialBindings as object).length, 20);
  });

  test("patches merge key by key; what a patch may not set is kept", async () => {
    const root = await rootWithFile({
      ...MINIMAL,
      unknownTopLevel: 1,
      liveGatewayHost: " gw.local ",
      contextSweep: { enabled: true },
      execution: { shellPath: "/bin/zsh" },
    });
    // The cast lets the patch carry `liveGatewayHost` and `contextSweep`, which its type excludes;
    // the merge itself has to ignore them.
    const patch = {
      idleCompaction: { idleMinutes: 30 },
      liveGatewayHost: "evil",
      contextSweep: { enabled: false },
      capabilityPreferences: [
        {
          capabilityKey: "brain",
          chain: ["a", "b", "c", "d", "e"].map((targetId) => ({ kind: "provider", targetId })),
        },
      ],
    } as unknown as GlobalSettingsPatch;
    const { settings } = await writeGlobalSettings({ configRootPath: root, patch });
    // The patch gives only the minutes; the other two members are the default values.
    assert.deepEqual(settings.idleCompaction, {
      enabled: true,
      idleMinutes: 30,
      contextRatio: 0.2,
    });
    // The stored host survives, without the spaces around it.
    assert.equal(settings.liveGatewayHost, "gw.local");
    assert.deepEqual(settings.contextSweep, { enabled: true });
    assert.equal(settings.execution.shellPath, "/bin/zsh");
    // A chain of five targets is cut to its first three.
    assert.deepEqual(
      settings.capabilityPreferences[0]?.chain.map((ref) => ref.targetId),
      ["a", "b", "c"],
    );
    // An unknown key does not stop the read, but the rewritten file no longer has it.
    assert.equal("unknownTopLevel" in (await storedFile(root)), false);
    // Exactly one entry, as no earlier write in this file patched `idleCompaction`.
    assert.deepEqual(replans, [root]);

    // A blank path is the way to remove the shell path; null would keep it.
    const cleared = await writeGlobalSettings({
      configRootPath: root,
      patch: { execution: { shellPath: "   " } },
    });
    assert.deepEqual(cleared.settings.execution, {});
  });

  // The merge validates its result before anything is written, so a refused patch leaves the
  // file's text as it was.
  test("an invalid patch writes nothing", async () => {
    const root = await rootWithFile(MINIMAL);
    const before = await readFile(resolveSettingsPath(root), "utf8");
    await assert.rejects(
      writeGlobalSettings({ configRootPath: root, patch: { idleCompaction: { idleMinutes: 0 } } }),
      { name: "SettingsSchemaError" },
    );
    // A blank theme counts as given, so it is trimmed to an empty string and refused rather than
    // replaced by the default.
    await assert.rejects(
      writeGlobalSettings({ configRootPath: root, patch: { appThemeId: "   " } }),
      {
        name: "SettingsSchemaError",
      },
    );
    assert.equal(await readFile(resolveSettingsPath(root), "utf8"), before);
  });

  test("overlapping writes keep every patch", async () => {
    const root = await rootWithFile(MINIMAL);
    // Each patch sets a different key, and each write reads the file again on its turn. Had they
    // all merged into the same starting record, only the last patch would remain.
    await Promise.all([
      writeGlobalSettings({ configRootPath: root, patch: { locale: "zh-CN" } }),
      writeGlobalSettings({ configRootPath: root, patch: { globalDictationEnabled: false } }),
      writeGlobalSettings({ configRootPath: root, patch: { models: { autoCompactRatio: 0.5 } } }),
      writeGlobalSettings({ configRootPath: root, patch: { runners: { safeRmEnabled: true } } }),
    ]);
    const stored = await storedFile(root);
    assert.equal(stored.locale, "zh-CN");
    assert.equal(stored.globalDictationEnabled, false);
    assert.deepEqual(stored.models, { autoCompactRatio: 0.5 });
    assert.deepEqual(stored.runners, { safeRmEnabled: true });
  });

  test("every write with debug off drops the debug proxy and sets the log's debug flag", async () => {
    const root = await rootWithFile(MINIMAL);
    await writeGlobalSettings({
      configRootPath: root,
      patch: { debug: { debugModeEnabled: true } },
    });
    setDebugNetworkProxy({ proxyUrl: "http://127.0.0.1:8888" });
    // This patch does not mention debug, and the merged record still has it on, so the proxy
    // stays.
    await writeGlobalSettings({ configRootPath: root, patch: { locale: "zh-CN" } });
    assert.notEqual(readDebugNetworkProxy(), null, "debug mode still on");
    await writeGlobalSettings({
      configRootPath: root,
      patch: { debug: { debugModeEnabled: false } },
    });
    assert.equal(readDebugNetworkProxy(), null);
    // Set while debug is already off: the next write clears it, because the clearing follows the
    // merged value and not a change of it.
    setDebugNetworkProxy({ proxyUrl: "http://127.0.0.1:8888" });
    await writeGlobalSettings({ configRootPath: root, patch: { locale: "en-US" } });
    assert.equal(readDebugNetworkProxy(), null, "cleared although the patch left debug alone");
    assert.equal(isHostDebugLogEnabled(), false);
  });

  test("the automatic compaction ratio is read once per process", async () => {
    const root = await rootWithFile({ ...MINIMAL, models: { autoCompactRatio: 0.6 } });
    // Has to be the first call in this process, since the ratio is kept in a module variable
    // whatever root is asked for.
    assert.equal(await readSessionAutoCompactRatio(root), 0.6);
    await writeGlobalSettings({
      configRootPath: root,
      patch: { models: { autoCompactRatio: 0.7 } },
    });
    // The file now says 0.7, but the value kept from the first read still counts.
    assert.equal(await readSessionAutoCompactRatio(root), 0.6);
  });
});
