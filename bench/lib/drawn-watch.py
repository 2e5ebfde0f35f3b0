#!/usr/bin/python3
# Watches an X screen for drawn output: every rendering that reaches the root window's region of a watched
# picture (DAMAGE, raw rectangles) is answered by reading that picture's timecode cells back from the screen.
# Lines in (JSON on stdin):
#   {"watch": NAME, "x": X, "y": Y, "w": W, "h": H}   the picture NAME is shown at that rectangle of the screen
#   {"locate": NAME, "x": ..., "y": ..., "w": ..., "h": ..., "rgb": [R, G, B]}
#                                                     the bounding box of that colour inside the rectangle
# Lines out (JSON on stdout):
#   {"ready": true, "clock": MS}                      DAMAGE is there; MS is CLOCK_MONOTONIC now
#   {"read": NAME, "t": MS, "server": MS, "cells": [luma, ...], "readMs": MS}
#       t: when the damage was taken from the server (CLOCK_MONOTONIC, ms); server: the server's own stamp of
#       the latest damage event before the read; cells: mean luma of each cell's middle
#   {"located": NAME, "box": [x0, y0, x1, y1] | null}
#   {"error": TEXT}
import json
import os
import select
import sys
import time

try:
    from Xlib import X, display
    from Xlib.ext import damage
except ImportError as e:  # the bench says so in one line and goes on without this column
    print(json.dumps({"error": f"python3-xlib missing ({e})"}), flush=True)
    sys.exit(2)

# The timecode strip, in the picture's own pixels (bench/lib/timecode.ts draws it).
PICTURE_W = int(os.environ.get("TIMECODE_PICTURE_W", "1280"))
CELL = int(os.environ.get("TIMECODE_CELL", "40"))
MARGIN = int(os.environ.get("TIMECODE_MARGIN", "8"))
CELLS = int(os.environ.get("TIMECODE_CELLS", "16"))


def now_ms():
    return time.clock_gettime(time.CLOCK_MONOTONIC) * 1000.0


def out(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def main():
    try:
        d = display.Display(os.environ["DISPLAY"])
    except Exception as e:
        out({"error": f"cannot open display {os.environ.get('DISPLAY')}: {e}"})
        return 2
    if not d.has_extension("DAMAGE"):
        out({"error": "the X server has no DAMAGE extension"})
        return 2
    d.damage_query_version()
    root = d.screen().root
    root.damage_create(damage.DamageReportRawRectangles)
    d.flush()
    notify = d.extension_event.DamageNotify
    watched = {}  # name -> (x, y, w, h) of the strip on screen, cell size in screen pixels
    out({"ready": True, "clock": now_ms()})

    def strip_of(r):
        scale = r["w"] / PICTURE_W
        cell = CELL * scale
        return {
            "x": r["x"] + int(MARGIN * scale),
            "y": r["y"] + int(MARGIN * scale),
            "w": int(cell * CELLS + 0.5),
            "h": int(cell + 0.5),
            "cell": cell,
        }

    def hits(ev_area, s):
        return not (
            ev_area.x >= s["x"] + s["w"]
            or ev_area.x + ev_area.width <= s["x"]
            or ev_area.y >= s["y"] + s["h"]
            or ev_area.y + ev_area.height <= s["y"]
        )

    def read_cells(s):
        img = root.get_image(s["x"], s["y"], s["w"], s["h"], X.ZPixmap, 0xFFFFFFFF)
        data = img.data
        stride = s["w"] * 4
        cells = []
        c = s["cell"]
        for i in range(CELLS):
            # The middle half of the cell: its edges blur with scaling and compression.
            x0, x1 = int(i * c + c / 4), int(i * c + 3 * c / 4)
            y0, y1 = int(c / 4), int(3 * c / 4)
            total = n = 0
            for y in range(y0, y1, 2):
                row = y * stride
                for x in range(x0, x1, 2):
                    p = row + x * 4
                    # BGRX
                    total += (data[p + 2] * 299 + data[p + 1] * 587 + data[p] * 114) // 1000
                    n += 1
            cells.append(round(total / max(n, 1), 1))
        return cells

    def take_events():
        """Damaged watched names, and the server's stamp of the latest event for each."""
        names = {}
        while d.pending_events():
            ev = d.next_event()
            if ev.type != notify:
                continue
            for name, s in watched.items():
                if hits(ev.area, s):
                    names[name] = ev.timestamp
        return names

    def command(line):
        msg = json.loads(line)
        if "watch" in msg:
            watched[msg["watch"]] = strip_of(msg)
        elif "locate" in msg:
            out({"located": msg["locate"], "box": locate(msg)})

    def locate(msg):
        img = root.get_image(msg["x"], msg["y"], msg["w"], msg["h"], X.ZPixmap, 0xFFFFFFFF)
        data, w, h = img.data, msg["w"], msg["h"]
        r, g, b = msg["rgb"]

        def match(x, y):
            p = (y * w + x) * 4
            return abs(data[p + 2] - r) < 16 and abs(data[p + 1] - g) < 16 and abs(data[p] - b) < 16

        xs = [x for x in range(w) if match(x, h // 2)]
        ys = [y for y in range(h) if match(w // 2, y)]
        if not xs or not ys:
            return None
        return [msg["x"] + xs[0], msg["y"] + ys[0], msg["x"] + xs[-1] + 1, msg["y"] + ys[-1] + 1]

    stdin = sys.stdin.buffer
    pending = b""
    while True:
        ready, _, _ = select.select([d.fileno(), stdin.fileno()], [], [], 1.0)
        if stdin.fileno() in ready:
            chunk = os.read(stdin.fileno(), 65536)
            if not chunk:
                return 0
            pending += chunk
            while b"\n" in pending:
                line, pending = pending.split(b"\n", 1)
                if line.strip():
                    command(line)
        damaged = take_events()
        while damaged:
            t = now_ms()
            reads = []
            for name, stamp in damaged.items():
                s = watched.get(name)
                if s is None:
                    continue
                before = now_ms()
                reads.append((name, stamp, read_cells(s), now_ms() - before))
            # Drawn again while it was read: the pixels read may be the later drawing's, so read again.
            again = take_events()
            for name, stamp, cells, read_ms in reads:
                if name not in again:
                    out({"read": name, "t": t, "server": stamp, "cells": cells, "readMs": round(read_ms, 2)})
            damaged = again


if __name__ == "__main__":
    sys.exit(main())
