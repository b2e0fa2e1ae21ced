/*
 * Holds the lists of channel names equal to what the registrations really put on a port. Names are
 * declared apart from the modules that handle them, so that those modules can load late, and the
 * two could drift without these checks. Every case follows one path: register on an empty
 * `IpcChannelRegistry`, then compare its channels with the sorted list of names. The groups from
 * `deferredHostChannelGroups` are tested from their own descriptions, while the others are spelled
 * out here with the inputs their registrations need.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CHANNEL_PLATFORM_CHANNEL_NAMES } from "../../host/channel-platforms/start-up.ts";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { IN_APP_BROWSER_CHANNEL_NAMES } from "../browser-window/in-app-browser.ts";
import {
  DICTATION_CHANNEL_NAMES,
  NOTIFICATION_ACTION_CHANNEL_NAMES,
  SETTINGS_CHANNEL_NAMES,
} from "../dictation-wiring.ts";
import { MCP_CHANNEL_NAMES } from "../mcp-composition.ts";
import { DESKTOP_THREAD_CHANNEL_NAMES } from "../thread/compose.ts";
import { VOICE_CHAT_CHANNEL_NAMES } from "../voice-chat-wiring.ts";
import { VOICE_CHANNEL_NAMES } from "../voice-wiring.ts";
import { deferredHostChannelGroups } from "./deferred-channel-groups.ts";

describe("the channel groups that load at their first call", () => {
  // Built while the suite is being described, because the loop below needs the groups to create
  // its tests. Building them imports none of the channel modules; that waits for `load`.
  const groups = deferredHostChannelGroups({
    homeDir: "/home/none",
    configRootPath: "/home/none/.config",
  });
  for (const group of groups) {
    // A group has no name of its own, so its first channel stands for it in the test's title.
    it(`${group.channels[0]}: its registration makes exactly the channels it names`, async () => {
      const port = new IpcChannelRegistry();
      (await group.load())(port);
      // Equality catches a missing name as well as an extra one. The list is copied first because
      // `sort` works in place and would otherwise reorder the group's own array.
      assert.deepEqual(port.channels(), [...group.channels].sort());
    });
  }

  it("the voice engine's registration makes exactly its named channels", async () => {
    const { cvRegisterVoiceIpc } = await import("../../host/voice-engine/channels.ts");
    const port = new IpcChannelRegistry();
    cvRegisterVoiceIpc({ configRootPath: "/home/none/.config", port });
    assert.deepEqual(port.channels(), [...VOICE_CHANNEL_NAMES].sort());
  });

  // Groups whose names are exported by other modules. Their registrations take different
  // arguments, so each `register` wraps one of them into the same shape, a function of the port
  // alone, and the loop at the end can treat them alike. A new group of this kind needs an entry
  // here to be checked.
  const groupsOfTheirOwn: {
    name: string;
    channels: readonly string[];
    register: (port: IpcChannelRegistry) => Promise<void>;
  }[] = [
    {
      name: "voice chat",
      channels: VOICE_CHAT_CHANNEL_NAMES,
      register: async (port) => {
        const { cvRegisterVoiceChatIpc } = await import("../../host/voice-chat/channels.ts");
        cvRegisterVoiceChatIpc(port, { getHomeDir: () => "/home/none" });
      },
    },
    {
      name: "the windows' thread channels",
      channels: DESKTOP_THREAD_CHANNEL_NAMES,
      register: async (port) => {
        const { registerDesktopThreadChannels } = await import("../thread/channels.ts");
        const { DesktopThreadSurfaceFacade } = await import("../thread/surface-facade.ts");
        const { createRunStatusSubscriptionIndex } = await import("./run-status-subscriptions.ts");
        registerDesktopThreadChannels({
          facade: new DesktopThreadSurfaceFacade(),
          subscriptions: createRunStatusSubscriptionIndex(),
          port,
        });
      },
    },
    {
      name: "the dictation capture",
      channels: DICTATION_CHANNEL_NAMES,
      register: async (port) => {
        const { cvRegisterDictationIpc } = await import(
          "../../host/voice-engine/dictation/runtime/capture-channel.ts"
        );
        // Registration wants a receiver for each capture event, but no channel is called in this
        // test, so one empty function serves for all four.
        const ignore = () => {};
        cvRegisterDictationIpc(port, {
          submitCaptureSegment: ignore,
          submitCaptureComplete: ignore,
          submitCaptureFailure: ignore,
          submitCaptureLevel: ignore,
        });
      },
    },
    {
      name: "the settings write",
      channels: SETTINGS_CHANNEL_NAMES,
      register: async (port) => {
        const { cvRegisterSettingsIpc } = await import("../../host/settings/channels.ts");
        // The callbacks are inert for the same reason: only the names made by the registration are
        // looked at, never the effect of a settings write.
        cvRegisterSettingsIpc(port, {
          configRootPath: "/home/none/.config",
          getSystemLocale: () => null,
          applyGlobalDictationEnabled: async () => {},
          notifySettingsChanged: () => {},
        });
      },
    },
    {
      name: "the notice actions",
      channels: NOTIFICATION_ACTION_CHANNEL_NAMES,
      register: async (port) => {
        const { cvRegisterNotificationActionIpc } = await import(
          "./notification-action-channel.ts"
        );
        const { cvMainNotificationHub } = await import("../../host/platform/notification-hub.ts");
        cvRegisterNotificationActionIpc(port, {
          hub: cvMainNotificationHub,
          isMainWindowPage: () => false,
        });
      },
    },
    {
      name: "the in-app browser",
      channels: IN_APP_BROWSER_CHANNEL_NAMES,
      register: async (port) => {
        const { startInAppBrowser } = await import("../browser-window/bind.ts");
        const { createMemoryWindowSystem } = await import("../browser-window/window-system.ts");
        const { createRunStatusSubscriptionIndex } = await import("./run-status-subscriptions.ts");
        // The in-memory window system takes the place of real windows, so the browser's start can
        // run in a plain test process.
        startInAppBrowser(
          {
            appSupportPath: "/home/none/app-support",
            homeDir: "/home/none",
            configRootPath: "/home/none/.config",
            subscriptions: createRunStatusSubscriptionIndex(),
            windowSystem: createMemoryWindowSystem(),
          },
          port,
        );
      },
    },
    {
      name: "the chat platforms",
      channels: CHANNEL_PLATFORM_CHANNEL_NAMES,
      register: async (port) => {
        const { startChannelPlatformRuntimes } = await import(
          "../../host/channel-platforms/runtimes.ts"
        );
        // This call starts the platform runtimes as well as making the channels, so its
        // surroundings are closed off: an empty environment passes on none of the process's
        // variables, and the quit stages it adds are dropped.
        startChannelPlatformRuntimes({
          configRootPath: "/home/none/.config",
          homeDir: "/home/none",
          quitTeardown: { addParallelStage: () => {}, addSerialStage: () => {} },
          env: {},
          // A request made during the start is rejected instead of reaching the network.
          fetch: () => Promise.reject(new Error("no network here")),
          port,
        });
      },
    },
    {
      name: "the settings window's MCP channels",
      channels: MCP_CHANNEL_NAMES,
      register: async (port) => {
        const { cvRegisterMcpIpc } = await import("./mcp-channels.ts");
        cvRegisterMcpIpc({ port, openExternal: () => {} });
      },
    },
  ];
  for (const { name, channels, register } of groupsOfTheirOwn) {
    it(`${name}: its registration makes exactly its named channels`, async () => {
      const port = new IpcChannelRegistry();
      // The registrations import their modules first, so without this await the registry would
      // still be empty when compared.
      await register(port);
      assert.deepEqual(port.channels(), [...channels].sort());
    });
  }
});
