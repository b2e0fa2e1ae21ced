/*
 * Gives the account tests a throwaway loopback HTTP server, a canned login answer and a reader of
 * whole folders. The handler given to the server decides each reply, and sessionBundle builds one
 * it can return. Afterwards a test can look at the recorded requests, or use readAllFiles to
 * search what the code under test left on disk.
 */
import { once } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export type AccountServerRequest = { path: string; body: Record<string, unknown> };
export type AccountServerReply = { status: number; body: unknown };

/** A loopback account server answering each POST through the handler; stops with `close`. */
export async function startAccountServer(
  handler: (request: AccountServerRequest) => AccountServerReply | Promise<AccountServerReply>,
): Promise<{ baseUrl: string; requests: AccountServerRequest[]; close(): Promise<void> }> {
  const requests: AccountServerRequest[] = [];
  const server = createServer(async (req, res) => {
    let text = "";
    for await (const chunk of req) text += chunk;
    const request = {
      path: req.url ?? "",
      body: JSON.parse(text || "{}") as Record<string, unknown>,
    };
    // Recorded before the handler runs, so a request is in the list even while its reply is still
    // pending.
    requests.push(request);
    const reply = await handler(request);
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once "listening" has
  // fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A successful login or refresh answer carrying the given tokens. */
export function sessionBundle(
  accessToken: string | null,
  refreshToken: string | null,
  userId = "u1",
) {
  return {
    status: 200,
    body: {
      profile: { userId, displayName: "Ada", avatarUrl: "", email: "ada@example.com" },
      session: {
        status: "active",
        loginMethod: "password",
        accessToken,
        refreshToken,
        expiresAt: "2030-01-01T00:00:00.000Z",
      },
    },
  };
}

/** Every file under the folder with its text, by path relative to it. */
export async function readAllFiles(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A folder that cannot be read, such as a missing one, gives an empty record instead of an
  // error.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts the folder and one separator: under "/a/account", "/a/account/tokens/access.token"
    // becomes "tokens/access.token". The folder must therefore come without a trailing slash.
    out[path.slice(folder.length + 1)] = await readFile(path, "utf8");
  }
  return out;
}
