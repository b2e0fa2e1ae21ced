/**
 * A feed server for the updater's tests: nginx on 127.0.0.1 with its own prefix folder, run in the
 * foreground and stopped after the calling file's tests. `/feed/` serves files as they are;
 * `/gzip/` serves the same files gzipped, as a misconfigured server would.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";

/** The skip reason of a test that needs the feed server. */
export const NGINX_SKIP = debianPackagesSkip(["nginx-light"]);

export interface NginxFeed {
  /** The folder both locations serve. */
  readonly root: string;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Starts nginx under `prefix` (an absolute scratch path) and gives it once it accepts connections. */
export async function startNginxFeed(prefix: string): Promise<NginxFeed> {
  const root = join(prefix, "www");
  await mkdir(join(prefix, "logs"), { recursive: true });
  await mkdir(root, { recursive: true });
  const port = await freePort();
  const config = `
daemon off;
master_process off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${prefix}/client-body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { text/yaml yml; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    location /feed/ { alias ${root}/; }
    location /gzip/ {
      alias ${root}/;
      gzip on;
      gzip_types *;
      gzip_min_length 0;
    }
  }
}
`;
  const configPath = join(prefix, "nginx.conf");
  await writeFile(configPath, config);
  const child: ChildProcess = spawn("/usr/sbin/nginx", ["-p", prefix, "-c", configPath], {
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let failure: Error | undefined;
  child.once("error", (error) => {
    failure = error;
  });
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (failure !== undefined || child.exitCode !== null)
      throw failure ?? new Error(`nginx ended with ${child.exitCode}`);
    if (await accepts(port)) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    root,
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
