"""The agent's cursor on an X display: an override-redirect window in the shape of an arrow,
with an empty input shape so that every click goes through it to the window beneath.

Reads one JSON command a line on stdin:
  {"op": "move", "x": X, "y": Y, "duration_ms": MS}   glide (or jump, with 0) to the point
  {"op": "style", "color": "#rrggbb", "badge": "text"|null}
  {"op": "show"} / {"op": "hide"}
Prints "ready <window id>" once the window exists; ends when stdin closes.
"""
import json
import os
import select
import sys
import time

from Xlib import X, display as xdisplay
from Xlib.ext import shape

ARROW = [  # rows of the arrow: (first column, width), tip at (0, 0)
    (0, 1), (0, 2), (0, 3), (0, 4), (0, 5), (0, 6), (0, 7), (0, 8), (0, 9), (0, 10),
    (0, 11), (0, 12), (0, 7), (0, 3), (4, 3), (5, 3), (5, 3), (6, 3), (6, 2),
]
FONT_HEIGHT = 13
BADGE_LEFT = 14
FRAME_S = 1 / 60


def parse_color(text):
    text = str(text or "").lstrip("#")
    if len(text) != 6:
        raise ValueError("color must be #rrggbb")
    return int(text, 16)


class Cursor:
    def __init__(self):
        self.display = xdisplay.Display()
        screen = self.display.screen()
        self.root = screen.root
        self.depth = screen.root_depth
        self.color = 0xFF3B30
        self.badge = None
        self.x, self.y = 0, 0
        self.shown = False
        self.window = self.root.create_window(
            0, 0, 1, 1, 0, self.depth, X.InputOutput, X.CopyFromParent,
            override_redirect=True, background_pixel=self.color,
            event_mask=X.ExposureMask,
        )
        self.window.set_wm_name("corvane-agent-cursor")
        self.window.set_wm_class("corvane-agent-cursor", "CorvaneAgentCursor")
        self.gc = self.window.create_gc(foreground=0xFFFFFF, background=self.color)
        self.reshape()
        # No input shape at all: the pointer never lands on this window.
        self.window.shape_rectangles(shape.SO.Set, shape.SK.Input, X.Unsorted, 0, 0, [])
        self.display.flush()

    def size(self):
        width = 12
        if self.badge:
            width = BADGE_LEFT + 6 * len(self.badge) + 6
        return width, max(len(ARROW), FONT_HEIGHT + 6)

    def reshape(self):
        width, height = self.size()
        self.window.configure(width=width, height=height)
        rects = [(left, row, w, 1) for row, (left, w) in enumerate(ARROW)]
        if self.badge:
            rects.append((BADGE_LEFT, 2, width - BADGE_LEFT, FONT_HEIGHT + 4))
        self.window.shape_rectangles(shape.SO.Set, shape.SK.Bounding, X.Unsorted, 0, 0, rects)
        self.window.change_attributes(background_pixel=self.color)
        self.gc.change(background=self.color)
        self.paint()

    def paint(self):
        if not self.shown:
            return
        self.window.clear_area()
        if self.badge:
            self.window.image_text(self.gc, BADGE_LEFT + 3, FONT_HEIGHT + 2, self.badge)
        self.display.flush()

    def place(self, x, y):
        self.x, self.y = x, y
        self.window.configure(x=x, y=y, stack_mode=X.Above)
        self.display.flush()

    def move(self, x, y, duration_ms):
        start_x, start_y = self.x, self.y
        if duration_ms <= 0 or not self.shown:
            self.place(x, y)
            return
        began = time.monotonic()
        while True:
            part = min(1.0, (time.monotonic() - began) * 1000 / duration_ms)
            eased = part * part * (3 - 2 * part)
            self.place(round(start_x + (x - start_x) * eased), round(start_y + (y - start_y) * eased))
            if part >= 1.0:
                return
            time.sleep(FRAME_S)

    def show(self, on):
        self.shown = on
        if on:
            self.window.map()
            self.place(self.x, self.y)
            self.paint()
        else:
            self.window.unmap()
        self.display.flush()


def main():
    cursor = Cursor()
    print(f"ready {cursor.window.id}", flush=True)
    stdin = sys.stdin.buffer
    pending = b""
    while True:
        readable, _, _ = select.select([stdin, cursor.display.fileno()], [], [], 1)
        while cursor.display.pending_events():
            event = cursor.display.next_event()
            if event.type == X.Expose:
                cursor.paint()
        if stdin not in readable:
            continue
        chunk = os.read(stdin.fileno(), 65536)
        if not chunk:
            return
        pending += chunk
        if len(pending) > 1 << 20:
            return
        *lines, pending = pending.split(b"\n")
        for line in lines:
            if not line.strip():
                continue
            try:
                command = json.loads(line)
                op = command.get("op")
                if op == "move":
                    cursor.move(int(command["x"]), int(command["y"]), int(command.get("duration_ms", 0)))
                elif op == "style":
                    cursor.color = parse_color(command.get("color", "#ff3b30"))
                    badge = command.get("badge")
                    cursor.badge = str(badge)[:24] if badge else None
                    cursor.reshape()
                elif op == "show":
                    cursor.show(True)
                elif op == "hide":
                    cursor.show(False)
                print("ok", flush=True)
            except Exception as error:  # one bad command leaves the cursor as it was
                print(f"error {error}", flush=True)


if __name__ == "__main__":
    try:
        main()
    except (KeyboardInterrupt, BrokenPipeError):
        pass
    except Exception as error:  # the display went away: nothing is left to draw on
        if type(error).__name__ != "ConnectionClosedError":
            raise
