/**
 * A child that makes the local certificate authority of the home folder in its argument, for a
 * test that kills it part way. It says "ready" once its credential store is installed.
 */
import { join } from "node:path";
import { createFileCredentialStoreBackend } from "../../credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../../credential/store.ts";
import { ensureCurrentLeaf } from "./leaf.ts";

const homeDir = process.argv[2] as string;
setDefaultCredentialStoreBackend(
  createFileCredentialStoreBackend({ configRootPath: join(homeDir, ".config", "corvane") }),
);
process.stdout.write("ready\n");
await ensureCurrentLeaf({ homeDir, hosts: ["localhost", "127.0.0.1"] });
process.stdout.write("done\n");
