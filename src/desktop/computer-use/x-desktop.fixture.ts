/**
 * A desktop for tests: a session bus, an X display of its own (Xvfb), the accessibility bus, and
 * a GTK window with a text field, a "Send" button and a label that shows what was sent. The
 * variables DISPLAY and DBUS_SESSION_BUS_ADDRESS point at them until `stop`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";

const PACKAGES = [
  "xvfb",
  "xdotool",
  "at-spi2-core",
  "python3-pyatspi",
  "python3-gi",
  "gir1.2-gtk-3.0",
  "dbus",
  "imagemagick",
  "x11-utils",
];

/** The window's title, and the program name that becomes its WM_CLASS when one is given. */
export type XDesktopWindow = { title?: string; programName?: string };

const composeApp = ({ title = "Compose", programName }: XDesktopWindow) => `
import gi
gi.require_version("Gtk", "3.0")
from gi.repository import GLib, Gtk
${programName === undefined ? "" : `GLib.set_prgname(${JSON.stringify(programName)})`}
window = Gtk.Window(title=${JSON.stringify(title)})
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL)
field = Gtk.Entry()
button = Gtk.Button(label="Send")
label = Gtk.Label(label="nothing sent")
button.connect("clicked", lambda *_: label.set_text("sent:" + field.get_text()))
for child in (field, button, label):
    box.add(child)
window.add(box)
window.set_default_size(320, 160)
window.connect("destroy", Gtk.main_quit)
window.show_all()
print("shown", flush=True)
Gtk.main()
`;

/**
 * Writes a second GTK program, one empty window titled "Launched", for launch_app to start: GTK
 * names its process on its window, as launch_app needs.
 */
export async function writeLaunchedApp(file: string): Promise<string> {
  await writeFile(
    file,
    [
      "import gi",
      'gi.require_version("Gtk", "3.0")',
      "from gi.repository import Gtk",
      'window = Gtk.Window(title="Launched")',
      "window.connect('destroy', Gtk.main_quit)",
      "window.set_default_size(200, 100)",
      "window.show_all()",
      "Gtk.main()",
    ].join("\n"),
  );
  return file;
}

/** The skip reason of a suite on this desktop: the Debian packages it needs that are missing. */
export const X_DESKTOP_SKIP = debianPackagesSkip(PACKAGES);

/**
 * The skip of the driver's own tools on the X desktop: the recorder is ffmpeg's, the agent
 * cursor's overlay python3-xlib's, the browser surface Chromium.
 */
export const X_DRIVER_TOOLS_SKIP =
  X_DESKTOP_SKIP || debianPackagesSkip(["ffmpeg", "python3-xlib", "chromium"]);

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen}`)), 20_000);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${seen}`));
    });
  });
}

export type XDesktop = {
  display: string;
  appPid: number;
  stop(): Promise<void>;
};

export async function startXDesktop(window: XDesktopWindow = {}): Promise<XDesktop> {
  if (X_DESKTOP_SKIP !== false) throw new Error(`the X desktop ${X_DESKTOP_SKIP}`);
  const scratch = await mkdtemp(join(tmpdir(), "cv-xdesk-"));
  const children: ChildProcess[] = [];
  const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, "exit").catch(() => {});
        // Each child leads a process group of its own: the accessibility launcher's bus goes too.
        try {
          process.kill(-(child.pid as number), "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
        await exited;
      }
    }
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    // The bus's socket goes in the scratch folder too: its default place is /tmp, where a bus
    // that is killed leaves it behind.
    const bus = spawn(
      "dbus-daemon",
      ["--session", "--nofork", "--print-address=1", `--address=unix:dir=${scratch}`],
      {
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      },
    );
    children.push(bus);
    const address = (await waitForLine(bus, /^(unix:[^\n]+)\n/, "the session bus")).trim();
    const xvfb = spawn(
      "Xvfb",
      ["-displayfd", "1", "-screen", "0", "1440x900x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "pipe", "ignore"], detached: true },
    );
    children.push(xvfb);
    const display = `:${(await waitForLine(xvfb, /^(\d+)\n/, "Xvfb")).trim()}`;
    process.env.DISPLAY = display;
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    // The accessibility bus keeps its socket under the runtime folder: the scratch one here.
    const env = {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: address,
      NO_AT_BRIDGE: "0",
      XDG_RUNTIME_DIR: scratch,
    };
    const accessibility = spawn("/usr/libexec/at-spi-bus-launcher", ["--launch-immediately"], {
      env,
      stdio: "ignore",
      detached: true,
    });
    children.push(accessibility);
    const script = join(scratch, "compose.py");
    await writeFile(script, composeApp(window));
    const app = spawn("/usr/bin/python3", [script], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    children.push(app);
    await waitForLine(app, /shown/, "the GTK window");
    return { display, appPid: app.pid as number, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
