// `npm run provider:add -- --id <id> --protocol <protocol> [--base-url <url>]`: saves a provider and
// the key typed at the terminal (or piped in), while no host runs.
import { runProviderAdd } from "../src/desktop/cli/provider-add.ts";

process.exitCode = await runProviderAdd({
  argv: process.argv.slice(2),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
