/**
 * A child that starts an archive and then hangs inside it, telling its parent when it does: once
 * the partial file stands, which the archive opens while it packs the first entry and which a slow
 * machine may open only after the second entry is asked for.
 */
import { existsSync } from "node:fs";
import { writeThreadHistoryZip } from "./zip-writer.ts";

/** What the child sends once it hangs mid-archive. */
export type KilledWriterMessage = "writing";

const target = process.argv[2] as string;
await writeThreadHistoryZip(target, [
  { zipPath: "a.txt", content: "a".repeat(70_000) },
  {
    zipPath: "never.txt",
    content: async () => {
      while (!existsSync(`${target}.partial`)) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const message: KilledWriterMessage = "writing";
      process.send?.(message);
      return new Promise<string>(() => {});
    },
  },
]);
