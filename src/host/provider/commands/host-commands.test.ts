/*
 * Runs the host commands and the window's provider channels against real files in fresh home
 * folders and a local models server. The first test follows a saved key from the providers file
 * into the encrypted credential file and back through the age command-line tools. The others call
 * the same commands directly and through an in-process channel registry, which shows what the
 * channel layer adds: argument schemas, a different probe default, wrapped error texts and
 * refusals for a sender that comes through a socket. Two tests switch HOME for a moment and put it
 * back in a finally block.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { test } from "node:test";
import {
  resolveCredentialFilePath,
  resolveCredentialMasterKeyPath,
  resolveCredentialStoreDir,
} from "../../credential/file-store.ts";
import { readCredentialSecretById } from "../../credential/store.ts";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { parseCredentialKeyRef } from "../secrets/key-ref.ts";
import { readProviderRecords, resolveProvidersPath } from "../store/file.ts";
import { freshProviderHome, startModelsServer } from "../test-env.fixture.ts";
import { registerProviderChannels } from "./channels.ts";
import {
  hostListProviders,
  hostProbeProvider,
  hostReadProviderApiKey,
  hostSaveProvider,
} from "./host-commands.ts";

const scratch = useScratchFolder();
const AGE = "/usr/bin/age";
const AGE_KEYGEN = "/usr/bin/age-keygen";
/**
 * The test runner reads false as "run" and a string as the reason to skip, so a machine without
 * both tools skips the test instead of failing it.
 */
const ageMissing =
  existsSync(AGE) && existsSync(AGE_KEYGEN) ? false : "needs the Debian package age";

/**
 * Started once at module load and shared by the tests below; its single route "ok" lists one
 * model.
 */
const server = await startModelsServer({
  ok: {
    status: 200,
    body: JSON.stringify({ data: [{ id: "gpt-6-astra", context_window: 128_000 }] }),
  },
});

// Checks the stored format from both sides: age must decrypt what the host wrote, and the host
// must read what age encrypted.
test("a saved key is a credential that the age tools can read and write", {
  skip: ageMissing,
}, async () => {
  const { homeDir, configRootPath } = freshProviderHome(scratch);
  const key = "sk-live-0123456789abcdef";
  await hostSaveProvider({
    homeDir,
    protocol: "openai-compatible",
    providerId: "acme",
    apiKey: key,
  });

  // The providers file holds a reference in place of the key, so the key's text must not occur
  // anywhere in it.
  const providersText = await readFile(resolveProvidersPath(configRootPath), "utf8");
  assert.equal(providersText.includes(key), false);
  const [provider] = await readProviderRecords(configRootPath);
  assert.match(provider?.keyRef ?? "", /^credential:cred-[0-9a-f-]{36}$/);

  // The master key file doubles as the age identity file passed to the tools below. Masking with
  // 0o777 drops the file-type bits from the mode, leaving the permissions to compare: owner only
  // for the folder and both files.
  const keyPath = resolveCredentialMasterKeyPath(configRootPath);
  assert.equal((await stat(resolveCredentialStoreDir(configRootPath))).mode & 0o777, 0o700);
  assert.equal((await stat(keyPath)).mode & 0o777, 0o600);
  assert.equal((await stat(resolveCredentialFilePath(configRootPath))).mode & 0o777, 0o600);

  // The home is fresh and one key was saved, so the first credential is the one under test. Its
  // value is base64 around a binary age block, and the decrypted text is a JSON object with a
  // "value" field, not the bare key.
  const record = JSON.parse(await readFile(resolveCredentialFilePath(configRootPath), "utf8"));
  const block = Buffer.from(record.credentials[0].encryptedValue, "base64");
  const plaintext = execFileSync(AGE, ["-d", "-i", keyPath], { input: block }).toString("utf8");
  assert.equal(plaintext, JSON.stringify({ value: key }));

  // Derives the public recipient from the identity file, then encrypts a different value to it
  // without any host code.
  const recipient = execFileSync(AGE_KEYGEN, ["-y", keyPath]).toString("utf8").trim();
  assert.match(recipient, /^age1[0-9a-z]+$/);
  const outside = execFileSync(AGE, ["-r", recipient], {
    input: JSON.stringify({ value: "from-the-cli" }),
  });
  // Only the encrypted value is swapped; the credential keeps its id, so the provider's existing
  // keyRef still leads to it.
  record.credentials[0].encryptedValue = outside.toString("base64");
  await writeFile(resolveCredentialFilePath(configRootPath), JSON.stringify(record), {
    mode: 0o600,
  });
  // Both the credential store and the provider command must now return the outside value, so
  // neither may answer with the key saved earlier.
  const credentialId = parseCredentialKeyRef(provider?.keyRef)!;
  assert.equal((await readCredentialSecretById({ credentialId })).value, "from-the-cli");
  assert.equal(
    (await hostReadProviderApiKey({ homeDir, providerId: "acme" })).apiKey,
    "from-the-cli",
  );
});

// A relative home is rejected with its path in the message, and a call without input falls back to
// HOME.
test("commands resolve the configuration root below the home folder", async () => {
  await assert.rejects(hostListProviders({ homeDir: "relative/home" }), {
    message: "homeDir must be absolute: relative/home",
  });
  const { homeDir } = freshProviderHome(scratch);
  const previous = process.env.HOME;
  process.env.HOME = homeDir;
  try {
    assert.equal(
      (await hostListProviders()).providersPath,
      resolveProvidersPath(`${homeDir}/.config/corvane`),
    );
  } finally {
    process.env.HOME = previous;
  }
});

// Goes through the registry as a window would, so arguments pass the channel schemas before a host
// command sees them.
test("provider channels: argument schemas, defaults and error texts", async () => {
  const { homeDir, configRootPath } = freshProviderHome(scratch);
  const registry = new IpcChannelRegistry();
  registerProviderChannels({ port: registry, homeDir });
  assert.ok(registry.channels().includes("cv:provider:probe"));

  await registry.invoke("cv:provider:save", {
    providerId: "openai-5",
    protocol: "openai-compatible",
    baseUrl: server.baseUrl("ok"),
    apiKey: "sk-first-key-1234",
  });
  // Kept for comparison: the next save sends an apiKey of two spaces, which must count as no key
  // and leave this reference in place.
  const keyRef = (await readProviderRecords(configRootPath))[0]?.keyRef;
  await registry.invoke("cv:provider:save", {
    providerId: "openai-5",
    protocol: "openai-compatible",
    apiKey: "  ",
    label: "Kept",
  });
  assert.equal(
    (await readProviderRecords(configRootPath))[0]?.keyRef,
    keyRef,
    "a blank key keeps the reference",
  );

  // The defaults differ by entry point. The direct call leaves persistModels undefined and stores
  // nothing, while the channel turns anything but an explicit false into true.
  const direct = await hostProbeProvider({ homeDir, providerId: "openai-5" });
  assert.equal(direct.persistedModels, false);
  const viaChannel = (await registry.invoke("cv:provider:probe", "openai-5")) as {
    persistedModels: boolean;
  };
  assert.equal(viaChannel.persistedModels, true);
  const notPersisted = (await registry.invoke("cv:provider:probe", "openai-5", false)) as {
    persistedModels: boolean;
  };
  assert.equal(notPersisted.persistedModels, false);

  const revealed = (await registry.invoke("cv:provider:reveal-api-key", "openai-5")) as {
    apiKey: string;
  };
  assert.equal(revealed.apiKey, "sk-first-key-1234");
  // The list answer is searched as text, so neither the key nor its reference may appear in any
  // field.
  const listed = JSON.stringify(await registry.invoke("cv:provider:list"));
  assert.equal(listed.includes("sk-first-key-1234"), false);
  assert.equal(listed.includes("credential:"), false);

  await assert.rejects(registry.invoke("cv:provider:delete", "nope"), {
    message:
      "[IPC] cv:provider:delete -> ProviderStoreError: provider 不存在: nope [code:PROVIDER_NOT_FOUND]",
  });
  // The save schema is strict, so naming a credentialId fails at argument 0 before the command
  // runs.
  await assert.rejects(
    registry.invoke("cv:provider:save", { protocol: "openai-compatible", credentialId: "cred-x" }),
    {
      message: /^IPC channel cv:provider:save payload schema parse failed at 0: /,
    },
  );
  // Token counts must be whole numbers of at least 1; the error path names argument 0, model 0,
  // then the field.
  for (const [field, value] of [
    ["contextWindowTokens", -5],
    ["contextWindowTokens", 0],
    ["contextWindowTokens", 1.5],
    ["responseMaxTokens", 0],
  ] as const) {
    await assert.rejects(
      registry.invoke("cv:provider:save", {
        providerId: "openai-5",
        protocol: "openai-compatible",
        models: [{ modelId: "m1", [field]: value }],
      }),
      { message: /^IPC channel cv:provider:save payload schema parse failed at 0\.models\.0\./ },
      `${field}=${value}`,
    );
  }
  const settings = (await registry.invoke("cv:settings:read")) as { settingsPath: string };
  assert.equal(settings.settingsPath, `${configRootPath}/settings/global.json`);
  // The channel passes no configuration root: the user overrides under the user's home apply.
  const previous = process.env.HOME;
  process.env.HOME = homeDir;
  try {
    assert.equal(
      await registry.invoke("cv:model:resolve-output-default", "plain-model", "openai-compatible"),
      32_768,
    );
  } finally {
    process.env.HOME = previous;
  }
});

// Covers both refusals for a socket sender, and the save that stays allowed for it.
test("a window reached through a socket gets no key shown and sends none where it never went", async () => {
  const { homeDir, configRootPath } = freshProviderHome(scratch);
  const registry = new IpcChannelRegistry();
  registerProviderChannels({ port: registry, homeDir });
  // Stores the key with its address first, so the later saves have a place the key already goes
  // to.
  await registry.invoke("cv:provider:save", {
    providerId: "keyed",
    protocol: "openai-compatible",
    baseUrl: server.baseUrl("ok"),
    apiKey: "sk-socket-key-1234",
  });
  const socketWindow = {
    id: 1_000_000_001,
    throughSocket: true,
    isDestroyed: () => false,
    send: () => {},
    onceDestroyed: () => {},
  };
  const refused = { code: "IPC_CHANNEL_REFUSED_THROUGH_SOCKET" };
  await assert.rejects(
    registry.invokeFrom(socketWindow, "cv:provider:reveal-api-key", "keyed"),
    (error: Error) => {
      assert.match(error.message, /IPC_CHANNEL_REFUSED_THROUGH_SOCKET/);
      assert.doesNotMatch(error.message, /sk-socket-key/);
      return true;
    },
  );
  // The payload carries no key, yet moving the base URL would send the stored key to a new
  // address, so the guard must refuse this too.
  await assert.rejects(
    registry.invokeFrom(socketWindow, "cv:provider:save", {
      providerId: "keyed",
      protocol: "openai-compatible",
      baseUrl: "http://127.0.0.1:9/v1",
    }),
    (error: Error) => {
      assert.match(error.message, new RegExp(refused.code));
      return true;
    },
  );
  // The refusal has to come before the write, which leaves the stored address as it was.
  assert.equal((await readProviderRecords(configRootPath))[0]?.baseUrl, server.baseUrl("ok"));
  // What sends the key nowhere new still saves from such a window.
  await registry.invokeFrom(socketWindow, "cv:provider:save", {
    providerId: "keyed",
    protocol: "openai-compatible",
    label: "Renamed",
  });
  assert.equal((await readProviderRecords(configRootPath))[0]?.label, "Renamed");
});
