/** A child that starts an archive and then hangs inside it, telling its parent when it does. */
import { writeThreadHistoryZip } from "./zip-writer.ts";

/** What the child sends once it hangs mid-archive. */
export type KilledWriterMessage = "writing";

const target = process.argv[2] as string;
await writeThreadHistoryZip(target, [
  { zipPath: "a.txt", content: "a".repeat(70_000) },
  {
    zipPath: "never.txt",
    content: () => {
      const message: KilledWriterMessage = "writing";
      process.send?.(message);
      return new Promise<string>(() => {});
    },
  },
]);
