"""Writes the web build's Poppins files: per weight, a WOFF2 holding the Latin characters
(all an English screen needs, a small download) and one holding the rest of the font
(Devanagari and extended Latin), which the browser fetches only for text that uses it.
Also writes the unicode ranges the web font loader declares for each file.

Run with a Python that has fontTools and brotli (Debian: python3-fonttools python3-brotli):
    /usr/bin/python3 scripts/web_fonts.py
"""

import json
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
SOURCE = os.path.join(ROOT, "node_modules", "@expo-google-fonts", "poppins")
OUT = os.path.join(ROOT, "assets", "fonts", "web")
RANGES = os.path.join(ROOT, "src", "platform", "fonts", "web_font_ranges.json")
WEIGHTS = ["400Regular", "500Medium", "600SemiBold", "700Bold"]

# Basic Latin, Latin-1, general punctuation and the few signs English text uses.
LATIN = [
    (0x0000, 0x00FF), (0x0131, 0x0131), (0x0152, 0x0153), (0x02BB, 0x02BC),
    (0x02C6, 0x02C6), (0x02DA, 0x02DA), (0x02DC, 0x02DC), (0x0304, 0x0304),
    (0x0308, 0x0308), (0x0329, 0x0329), (0x2000, 0x206F), (0x20AC, 0x20AC),
    (0x2122, 0x2122), (0x2191, 0x2191), (0x2193, 0x2193), (0x2212, 0x2212),
    (0x2215, 0x2215), (0xFEFF, 0xFEFF), (0xFFFD, 0xFFFD),
]
# The joiners shape Devanagari conjuncts, so they stay in the file with the Devanagari letters.
JOINERS = (0x200C, 0x200D)


def in_latin(cp):
    return cp not in JOINERS and any(lo <= cp <= hi for lo, hi in LATIN)


def css_ranges(codepoints):
    ranges = []
    for cp in sorted(codepoints):
        if ranges and ranges[-1][1] == cp - 1:
            ranges[-1][1] = cp
        else:
            ranges.append([cp, cp])
    return ",".join(
        f"U+{lo:04X}" if lo == hi else f"U+{lo:04X}-{hi:04X}" for lo, hi in ranges
    )


def write_subset(source, codepoints, target):
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]  # Devanagari needs its conjuncts and mark positions
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    options.notdef_outline = True
    options.glyph_names = False
    font = subset.load_font(source, options)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    subset.save_font(font, target, options)


def main():
    os.makedirs(OUT, exist_ok=True)
    ranges = None
    for weight in WEIGHTS:
        source = os.path.join(SOURCE, weight, f"Poppins_{weight}.ttf")
        cmap = set(TTFont(source).getBestCmap().keys())
        latin = {cp for cp in cmap if in_latin(cp)}
        rest = cmap - latin
        these = {"latin": css_ranges(latin), "rest": css_ranges(rest)}
        if ranges is not None and ranges != these:
            sys.exit(f"Poppins_{weight} covers other characters than the first weight")
        ranges = these
        for part, codepoints in (("latin", latin), ("rest", rest)):
            target = os.path.join(OUT, f"Poppins_{weight}.{part}.woff2")
            write_subset(source, codepoints, target)
            print(f"{os.path.relpath(target, ROOT)}: {os.path.getsize(target)} bytes")
    with open(RANGES, "w", encoding="utf-8") as f:
        json.dump(ranges, f, indent=2)
        f.write("\n")


if __name__ == "__main__":
    main()
