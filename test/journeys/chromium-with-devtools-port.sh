#!/bin/sh
# Test-only stand-in for the desktop window's Chromium: the real browser (its path in
# OSTREL_JOURNEY_CHROMIUM) with a DevTools port on the loopback address beside the
# shell's own pipe, so that a journey can attach to the window the shell drives.
# Port 0: Chromium picks a free one and writes it to DevToolsActivePort in the profile.
# A headless browser has no display of its own; it gets one of a desktop's size, on
# which the shell maximises its window.
exec "$OSTREL_JOURNEY_CHROMIUM" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "--screen-info={0,0 1600x1000}" "$@"
