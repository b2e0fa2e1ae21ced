/**
 * The windows' neighbour channels: a workspace's neighbour status, its known nodes, a probe of one
 * node and a message left for it, and its mailbox. They always use the built-in probe (every node
 * offline) and the current time; a node id, message kind or summary that would write a record the
 * readers refuse is refused by the argument schema before anything is written.
 */
import { handleIpc, type IpcChannelPort } from "../../ipc/channel-port.ts";
import { ipcWorkspacePath } from "../../ipc/workspace-path-arg.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";
import {
  listNeighbors,
  NEIGHBOR_MESSAGE_TYPES,
  probeNeighbor,
  readNeighborMailbox,
  readNeighborStatus,
  sendNeighborMessage,
} from "./neighbours.ts";

export const NEIGHBOR_CHANNELS = {
  status: "cv:neighbor:status",
  list: "cv:neighbor:list",
  probe: "cv:neighbor:probe",
  send: "cv:neighbor:send",
  read: "cv:neighbor:read",
} as const;

const NODE_ID_MAX_CHARS = 256;
const SUMMARY_MAX_CHARS = 16 * 1024;
const MAILBOX_LIMIT_MAX = 100_000;

const path = lazySchema((z) => ipcWorkspacePath(z));
const notBlank = (text: string) => text.trim() !== "";
const nodeId = lazySchema((z) =>
  z.string().max(NODE_ID_MAX_CHARS).refine(notBlank, "must not be blank"),
);
const workspaceOnly = lazySchema((z) => z.tuple([path()]));
const probeArgs = lazySchema((z) => z.tuple([path(), nodeId()]));
const sendArgs = lazySchema((z) =>
  z.tuple([
    path(),
    nodeId(),
    z.enum(NEIGHBOR_MESSAGE_TYPES),
    z.string().max(SUMMARY_MAX_CHARS).refine(notBlank, "must not be blank"),
  ]),
);
const readArgs = lazySchema((z) =>
  z.tuple([path(), z.number().int().positive().max(MAILBOX_LIMIT_MAX).optional()]),
);

export function registerNeighborChannels(port: IpcChannelPort): void {
  handleIpc(port, NEIGHBOR_CHANNELS.status, workspaceOnly, (workspacePath) =>
    readNeighborStatus({ workspacePath }),
  );
  handleIpc(port, NEIGHBOR_CHANNELS.list, workspaceOnly, (workspacePath) =>
    listNeighbors({ workspacePath }),
  );
  handleIpc(port, NEIGHBOR_CHANNELS.probe, probeArgs, (workspacePath, node) =>
    probeNeighbor({ workspacePath, nodeId: node }),
  );
  handleIpc(port, NEIGHBOR_CHANNELS.send, sendArgs, (workspacePath, node, type, summary) =>
    sendNeighborMessage({ workspacePath, nodeId: node, type, summary }),
  );
  handleIpc(port, NEIGHBOR_CHANNELS.read, readArgs, (workspacePath: string, limit?: number) =>
    readNeighborMailbox({ workspacePath, ...(limit === undefined ? {} : { limit }) }),
  );
}
