/**
 * The driver's browser surface as the tool table tries it: pages served on 127.0.0.1 (a form with
 * a text field, a button, a select, a file input, a prompt and a download link), and one row a
 * browser tool, each checking that its tool did its job on that page.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

const FORM = `<!doctype html><title>Surface form</title>
<input id="name"><button id="go" onclick="out.textContent = 'hello ' + document.getElementById('name').value">Go</button>
<p id="out"></p>
<select id="pick" onchange="picked.textContent = 'picked ' + this.value"><option value="a">A</option><option value="b">B</option></select>
<p id="picked"></p>
<input id="file" type="file" onchange="chosen.textContent = 'file ' + this.files[0].name">
<p id="chosen"></p>
<button id="ask" onclick="answer.textContent = 'answer ' + prompt('Your word?')">Ask</button>
<p id="answer"></p>
<a id="dl" href="/report.txt" download>Report</a>`;

export type SurfacePages = { url: string; stop(): Promise<void> };

export async function serveSurfacePages(): Promise<SurfacePages> {
  const server: Server = createServer((request, response) => {
    if (request.url === "/report.txt") {
      response.writeHead(200, {
        "content-type": "text/plain",
        "content-disposition": 'attachment; filename="report.txt"',
      });
      response.end("the report\n");
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(request.url === "/form" ? FORM : "<!doctype html><title>Surface</title><p>start");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

type Call = (name: string, args: Record<string, unknown>) => Promise<Record<string, unknown>>;
export type BrowserRow = [
  string,
  Record<string, unknown> | (() => Promise<Record<string, unknown>>),
  (result: Record<string, unknown>) => void | Promise<void>,
];

const structured = (result: Record<string, unknown>) =>
  result.structuredJson as Record<string, unknown>;

/** The rows, in the order they must run: each page state builds on the rows before. */
export async function browserRows(input: {
  pages: SurfacePages;
  workspacePath: string;
  call: Call;
}): Promise<BrowserRow[]> {
  const { pages, call } = input;
  await writeFile(join(input.workspacePath, "upload.txt"), "to upload\n");
  return [
    ["get_browser_state", {}, (result) => assert.equal(structured(result).prepared, false)],
    [
      "browser_prepare",
      { url: `${pages.url}/` },
      (result) => {
        assert.equal(structured(result).prepared, true);
        assert.equal(structured(result).title, "Surface");
        assert.ok(Number(structured(result).pid) > 0);
      },
    ],
    [
      "browser_motion_policy",
      { style: "human", duration_ms: 0, steps: 3 },
      (result) =>
        assert.deepEqual(structured(result).motion_policy, {
          style: "human",
          duration_ms: 0,
          steps: 3,
        }),
    ],
    [
      "browser_navigate",
      { url: `${pages.url}/form` },
      (result) => assert.equal(structured(result).title, "Surface form"),
    ],
    [
      "browser_type",
      { selector: "#name", text: "Ada" },
      (result) => assert.equal(structured(result).typed, 3),
    ],
    [
      "browser_click",
      { selector: "#go" },
      async (result) => {
        assert.equal(structured(result).tag, "button");
        // A click that opens a prompt comes back with the dialog, which waits for its answer.
        const asked = await call("browser_click", { selector: "#ask" });
        assert.deepEqual(
          [
            (structured(asked).dialog as { type: string }).type,
            (structured(asked).dialog as { message: string }).message,
          ],
          ["prompt", "Your word?"],
        );
        await assert.rejects(
          call("browser_type", { text: "x" }),
          /dialog_open: the page shows a prompt/,
        );
      },
    ],
    [
      "browser_dialog",
      { action: "accept", prompt_text: "yes" },
      async (result) => {
        assert.equal(structured(result).action, "accept");
        await assert.rejects(call("browser_dialog", { action: "accept" }), /no_dialog/);
      },
    ],
    [
      "browser_select",
      { selector: "#pick", value: "b" },
      (result) => assert.deepEqual(structured(result).selected, ["b"]),
    ],
    [
      "browser_set_input_files",
      { selector: "#file", files: ["upload.txt"] },
      (result) => assert.equal(structured(result).files, 1),
    ],
    [
      "browser_pointer",
      { action: "move", x: 5, y: 6 },
      (result) => assert.deepEqual(structured(result).pointer, { x: 5, y: 6 }),
    ],
    [
      "page",
      {},
      (result) => {
        const text = String(structured(result).text);
        for (const shown of ["hello Ada", "answer yes", "picked b", "file upload.txt"]) {
          assert.ok(text.includes(shown), `${shown} in ${text}`);
        }
        assert.equal((result.imageArtifactRefs as unknown[]).length, 1);
      },
    ],
    [
      "browser_download",
      async () => {
        await call("browser_click", { selector: "#dl" });
        return { action: "wait", timeout_ms: 20_000 };
      },
      (result) => {
        const [download] = structured(result).downloads as { state: string; path: string }[];
        assert.equal(download?.state, "completed", JSON.stringify(structured(result)));
        assert.equal(
          download?.path,
          join(input.workspacePath, "artifacts/cua-downloads/report.txt"),
        );
      },
    ],
  ];
}
