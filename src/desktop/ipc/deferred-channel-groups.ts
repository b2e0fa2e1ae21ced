/**
 * The host's window channels whose modules load at their first call rather than with the host:
 * the identity and diagnostics channels, the doctor, dreams, the workspace sidebar with the
 * start-up workspace choice, the neighbour nodes, the debug proxy's read, the opening of a
 * snapshot image, the cloud account, the composer
 * queue, the thread runtime's steer and child-reply channels, member threads, thread messages,
 * members, the role
 * library, providers and settings, the thread's model candidates, the credentials (whose store
 * the composition installs before any call), the desktop control's visual models and the thread's
 * shell commands. Each
 * group names every channel its registration makes (a registration that makes others fails its
 * calls, and the tests hold the names), so all of them stand on the port from the start.
 */
import type { IpcChannelPort } from "../../host/ipc/channel-port.ts";
import {
  type DeferredChannelGroup,
  handleChannelsOnFirstCall,
} from "../../host/ipc/deferred-channels.ts";
import { resolveAppSupportRootPath } from "../../host/shared/home-roots.ts";

/**
 * The two roots that the groups' registrations are built from; a group takes one, both or neither.
 */
export type DeferredHostChannelsInput = { homeDir: string; configRootPath: string };

/**
 * Describes the groups without loading them: each entry pairs its channel names with a `load` that
 * imports the module and resolves to a function of the port. To add a channel, write its name in
 * the entry whose module registers it; the name's prefix is no guide, since "cv:thread:" names are
 * spread over several entries.
 */
export function deferredHostChannelGroups(
  input: DeferredHostChannelsInput,
): DeferredChannelGroup[] {
  const { homeDir, configRootPath } = input;
  return [
    {
      channels: [
        "cv:app:diagnostics-path",
        "cv:app:open-diagnostics",
        "cv:app:reset-install-state",
        "cv:app:uninstall",
        "cv:host:export-support-bundle",
        "cv:host:logs",
        "cv:host:version",
        "cv:thread:pack-history",
      ],
      // `load` registers nothing itself. It hands back a function, so whoever calls it chooses the
      // port: the host's own at run time, or an empty registry in the tests. The roots are caught
      // in the closure here, because the caller passes only the port.
      load: async () => {
        const { cvRegisterHostDiagnosticsIpc } = await import("../maintenance/channels.ts");
        return (port) => cvRegisterHostDiagnosticsIpc({ homeDir, port });
      },
    },
    {
      channels: ["cv:host:doctor"],
      load: async () => {
        const { cvRegisterDoctorIpc } = await import("../maintenance/doctor/channels.ts");
        return (port) => cvRegisterDoctorIpc({ homeDir, port });
      },
    },
    {
      channels: ["cv:workspace:run-dream", "cv:workspace:set-dream-auto"],
      load: async () => {
        const { cvRegisterDreamIpc } = await import("../dream-wiring.ts");
        return (port) => cvRegisterDreamIpc({ homeDir, port });
      },
    },
    {
      channels: [
        "cv:host:bootstrap-workspace",
        "cv:workspace:archive",
        "cv:workspace:create",
        "cv:workspace:import",
        "cv:workspace:list-directory",
        "cv:workspace:open-in-finder",
        "cv:workspace:read-soul",
        "cv:workspace:relink-missing",
        "cv:workspace:remove-record",
        "cv:workspace:reorder",
        "cv:workspace:set-color-label",
        "cv:workspace:set-pinned",
        "cv:workspace:tree",
        "cv:workspace:write-soul",
      ],
      // The start-up choice "cv:host:bootstrap-workspace" sits in this group despite its
      // "cv:host:" prefix, because the workspace module registers it with the sidebar's channels.
      load: async () => {
        const { cvRegisterWorkspaceIpc } = await import("../workspace/channels.ts");
        return (port) => cvRegisterWorkspaceIpc({ homeDir, port });
      },
    },
    {
      channels: [
        "cv:neighbor:list",
        "cv:neighbor:probe",
        "cv:neighbor:read",
        "cv:neighbor:send",
        "cv:neighbor:status",
      ],
      // This registration already takes the port as its one argument and needs neither root, so it
      // is returned as it is, without a wrapper.
      load: async () => {
        const { registerNeighborChannels } = await import(
          "../../host/workspace/neighbours/channels.ts"
        );
        return registerNeighborChannels;
      },
    },
    {
      channels: ["cv:network:debug-proxy:read"],
      // Returned unwrapped for the same reason. The state behind the read loads later still, by an
      // import inside the channel's handler, so even loading this group does not bring it in.
      load: async () => (await import("./debug-proxy-channels.ts")).cvRegisterDebugProxyIpc,
    },
    {
      channels: ["cv:app:open-vision-image-ref"],
      // Works from the configuration root alone, unlike most of its neighbours, which are given
      // the home directory.
      load: async () => {
        const { cvRegisterVisionImageIpc } = await import(
          "../computer-use/vision-image-channel.ts"
        );
        return (port) => cvRegisterVisionImageIpc({ configRootPath, port });
      },
    },
    {
      channels: [
        "cv:account:login",
        "cv:account:logout",
        "cv:account:refresh",
        "cv:account:status",
      ],
      // The registration asks for a getter, not a path. Here the getter gives the same root on
      // each call, since `configRootPath` is fixed when the groups are built.
      load: async () => {
        const { cvRegisterAccountIpc } = await import("../../host/cloud-account/channels.ts");
        return (port) => cvRegisterAccountIpc({ getConfigRootPath: () => configRootPath, port });
      },
    },
    {
      channels: [
        "cv:composer-queue:read",
        "cv:composer-queue:remove",
        "cv:composer-queue:reorder",
        "cv:composer-queue:steer",
        "cv:composer-queue:submit",
      ],
      // Covers five of the "cv:composer-queue:" channels. The sixth,
      // "cv:composer-queue:mention-message", is made by the thread messages module and therefore
      // has its own entry below; naming it here would break the match between names and
      // registration.
      load: async () => {
        const { registerComposerQueueChannels } = await import(
          "../../host/thread-runtime/composer-queue/channels.ts"
        );
        return (port) => registerComposerQueueChannels({ homeDir, port });
      },
    },
    {
      channels: [
        "cv:thread:append-user-steer-interjection",
        "cv:thread:report-child-final-reply-to-parent",
      ],
      // Only two of the thread channels come from this module. Archiving and handover belong to
      // the member threads, the shell channels to the terminal, and "cv:thread:pack-history" to
      // diagnostics.
      load: async () => {
        const { registerThreadRuntimeChannels } = await import(
          "../../host/thread-runtime/thread-channels.ts"
        );
        return (port) => registerThreadRuntimeChannels({ homeDir, port });
      },
    },
    {
      channels: [
        "cv:member:archive",
        "cv:member:create",
        "cv:member:set-role",
        "cv:thread:archive",
        "cv:thread:handover-member",
      ],
      // Creating, archiving and re-roling a member go together with the thread channels here,
      // while listing and renaming members are registered by another module and stand in a
      // separate entry.
      load: async () => {
        const { registerMemberThreadChannels } = await import(
          "../../host/thread-runtime/members/channels.ts"
        );
        return (port) => registerMemberThreadChannels({ homeDir, port });
      },
    },
    {
      channels: ["cv:composer-queue:mention-message"],
      // A group of one channel, kept apart from the queue's own so that its first call loads the
      // messages module and not the queue's channel module through this table.
      load: async () => {
        const { registerThreadMessageChannels } = await import(
          "../../host/thread-runtime/messages/channels.ts"
        );
        return (port) => registerThreadMessageChannels({ homeDir, port });
      },
    },
    {
      channels: ["cv:member:list", "cv:member:rename"],
      // Passes nothing but the port, as this registration takes no root.
      load: async () => {
        const { cvRegisterMemberIpc } = await import("../../host/members/channels.ts");
        return (port) => cvRegisterMemberIpc({ port });
      },
    },
    {
      channels: [
        "cv:role-library:check-upgrade",
        "cv:role-library:delete",
        "cv:role-library:fork",
        "cv:role-library:import",
        "cv:role-library:import-confirm",
        "cv:role-library:list",
        "cv:role-library:open-folder",
        "cv:role-library:pick",
        "cv:role-library:retry-env",
        "cv:role-library:sync",
        "cv:role-library:upgrade",
      ],
      // One of the two entries that pass on both roots; the credentials are the other.
      load: async () => {
        const { cvRegisterRoleLibraryIpc } = await import("../roles/role-library-channels.ts");
        return (port) => cvRegisterRoleLibraryIpc({ homeDir, configRootPath, port });
      },
    },
    {
      channels: [
        "cv:model:resolve-context-default",
        "cv:model:resolve-output-default",
        "cv:provider:delete",
        "cv:provider:list",
        "cv:provider:probe",
        "cv:provider:reveal-api-key",
        "cv:provider:save",
        "cv:provider:set-image-generation-capability",
        "cv:provider:usage",
        "cv:settings:read",
      ],
      // Holds the read of the settings but not their write, which is not in this table: the
      // write's names come from `SETTINGS_CHANNEL_NAMES` and are tested on their own.
      load: async () => {
        const { registerProviderChannels } = await import(
          "../../host/provider/commands/channels.ts"
        );
        return (port) => registerProviderChannels({ homeDir, port });
      },
    },
    {
      channels: ["cv:model:candidates:thread"],
      // Separate from the provider group above, although that one has "cv:model:" channels too:
      // asking for a thread's candidates imports the candidates module, not the provider commands.
      load: async () => {
        const { cvRegisterModelIpc } = await import("../../host/provider/candidates/channels.ts");
        return (port) => cvRegisterModelIpc({ homeDir, port });
      },
    },
    {
      channels: [
        "cv:credential:commit",
        "cv:credential:delete",
        "cv:credential:discard-legacy-provider-secrets",
        "cv:credential:legacy-provider-secrets",
        "cv:credential:list",
        "cv:credential:pending-form:cancel",
        "cv:credential:pending-form:list",
        "cv:credential:pending-form:submit",
        "cv:credential:rename",
        "cv:credential:replace-value",
        "cv:credential:reveal-value",
        "cv:credential:set-scope",
        "cv:credential:subscribe",
        "cv:credential:update-details",
      ],
      // Takes the configuration root through a getter and the home directory as a plain value, so
      // the two cannot be passed in the same form.
      load: async () => {
        const { cvRegisterCredentialIpc } = await import(
          "../../host/credential/channels/register.ts"
        );
        return (port) =>
          cvRegisterCredentialIpc({ getConfigRootPath: () => configRootPath, homeDir, port });
      },
    },
    {
      channels: ["cv:cua-visual-models:status"],
      load: async () => {
        const { registerCuaVisualModelsChannels } = await import(
          "../../host/computer-use/visual-models/queue-adapter.ts"
        );
        return (port) =>
          registerCuaVisualModelsChannels({
            appSupportPath: resolveAppSupportRootPath(homeDir),
            port,
          });
      },
    },
    {
      channels: ["cv:thread:shell-interrupt-background", "cv:thread:shell-running"],
      // Needs no root either; the port is its whole input.
      load: async () => {
        const { cvRegisterThreadShellIpc } = await import("../../host/terminal/shell/channels.ts");
        return (port) => cvRegisterThreadShellIpc({ port });
      },
    },
  ];
}

/**
 * Puts every group's names on the port in one synchronous pass, so nothing has to be awaited
 * before the channels exist. Each name must be free on the port, so a channel listed here should
 * not be registered elsewhere as well.
 */
export function registerDeferredHostChannels(
  port: IpcChannelPort,
  input: DeferredHostChannelsInput,
): void {
  // Groups are handed over one by one and load independently: a first call to "cv:host:doctor"
  // runs that entry's `load` and leaves, for example, the role library unloaded until one of its
  // own eleven channels is called.
  for (const group of deferredHostChannelGroups(input)) handleChannelsOnFirstCall(port, group);
}
