"""The clipboard side of the X desktop driver, over GTK. `read` prints {"text": ...} (null when
the clipboard holds no text); `serve` takes the text on standard input, owns the clipboard,
prints "ready" and serves it until another program takes the clipboard over or it is ended."""
import json
import signal
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

READ_TIMEOUT_S = 5


def read():
    clipboard = Gtk.Clipboard.get(Gdk.SELECTION_CLIPBOARD)
    answer = {"text": None}

    def received(_clipboard, text):
        answer["text"] = text
        Gtk.main_quit()

    clipboard.request_text(received)
    GLib.timeout_add_seconds(READ_TIMEOUT_S, Gtk.main_quit)
    Gtk.main()
    sys.stdout.write(json.dumps(answer) + "\n")


def serve():
    text = sys.stdin.read()
    clipboard = Gtk.Clipboard.get(Gdk.SELECTION_CLIPBOARD)
    clipboard.set_text(text, -1)
    owned = {"once": False}

    def owner_changed(_clipboard, _event):
        # The first change is this program taking the clipboard; a later one is another's.
        if owned["once"]:
            Gtk.main_quit()
        owned["once"] = True

    clipboard.connect("owner-change", owner_changed)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, Gtk.main_quit)
    sys.stdout.write("ready\n")
    sys.stdout.flush()
    Gtk.main()


if sys.argv[1:] == ["read"]:
    read()
elif sys.argv[1:] == ["serve"]:
    serve()
else:
    sys.stderr.write("usage: clipboard.py read|serve\n")
    sys.exit(2)
