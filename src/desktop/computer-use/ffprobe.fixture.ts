/** What ffprobe reads of a video file: its first stream's codec and its length in seconds. */
import { execFileSync } from "node:child_process";

export function probeVideo(file: string): { codec: string; seconds: number } {
  const read = (entry: string) =>
    execFileSync("ffprobe", ["-v", "error", "-show_entries", entry, "-of", "csv=p=0", file], {
      encoding: "utf8",
    }).trim();
  return { codec: read("stream=codec_name"), seconds: Number(read("format=duration")) };
}
