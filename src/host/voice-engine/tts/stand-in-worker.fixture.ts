/**
 * A text-to-speech worker for the tests, speaking protocol v1 like the real one. Its behaviour is
 * its process title (`node --title=<mode>`): "normal" writes a short WAV per text; "silent" takes
 * speak requests and says nothing; "refuse-load" answers every load with ok false; "die-on-load"
 * exits on a load; "sick" never answers a health request; "mute" says done without a chunk;
 * "silent-exit" speaks but stays when asked to exit. Every mode but "normal" ignores SIGTERM and
 * shutdown requests (but "refuse-load" ends on SIGTERM), so only SIGKILL ends it. "normal" reports its chunks last to first.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const mode = process.title;
const stubborn = mode !== "normal" && mode !== "refuse-load";
if (stubborn) process.on("SIGTERM", () => {});
// The normal worker's line has no line feed: it becomes the last line only when the process ends.
process.stderr.write(`stand-in ${mode} up${mode === "normal" ? "" : "\n"}`);

function send(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function wav(samples: number): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line) as Record<string, unknown>;
  const id = request.id;
  switch (request.type) {
    case "load":
      if (mode === "die-on-load") process.exit(3);
      if (mode === "refuse-load") send({ id, type: "load", ok: false, error: "no such voice" });
      else send({ id, type: "load", ok: true, loadMs: 1, sampleRate: 16000, numSpeakers: 1 });
      return;
    case "health":
      if (mode !== "sick") send({ id, type: "health", ok: true });
      return;
    case "speak": {
      if (mode === "silent") return;
      const chunks = mode === "mute" ? [] : (request.chunks as string[]);
      [...chunks.keys()].reverse().forEach((index) => {
        const wavPath = join(String(request.outputDir), `chunk-${index}.wav`);
        writeFileSync(wavPath, wav(1600));
        send({
          id: `c-${request.generation}-${index}`,
          type: "chunk",
          generation: request.generation,
          index,
          wavPath,
          samples: 1600,
          sampleRate: 16000,
        });
      });
      send({ id: `d-${request.generation}`, type: "done", generation: request.generation });
      return;
    }
    case "shutdown":
      if (!stubborn) process.exit(0);
      return;
  }
});
