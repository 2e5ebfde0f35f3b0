# A pseudo-terminal to stand in for the box's /dev/tty1: prints the terminal's path, then reads (and
# discards) what is written to it, holding it open until its own stdin closes.
import os, pty, select, sys

master, slave = pty.openpty()
print(os.ttyname(slave), flush=True)
while True:
    ready, _, _ = select.select([master, sys.stdin], [], [])
    if sys.stdin in ready and not os.read(sys.stdin.fileno(), 4096):
        break
    if master in ready:
        try:
            os.read(master, 65536)
        except OSError:
            pass
