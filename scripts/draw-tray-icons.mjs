// Draws the shipped tray images into src/assets/img/: a ring for "disconnected", the ring with a
// centre dot for "connected". Windows images come in a light-taskbar and a dark-taskbar colour;
// macOS template images are black with alpha only (the menu bar recolours them). The SVG files
// are the previews the settings pages show. Run: node scripts/draw-tray-icons.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const OUT = fileURLToPath(new URL("../src/assets/img/", import.meta.url));

// The mark, in fractions of the image's side.
const RING_OUTER = 0.44;
const RING_INNER = 0.31;
const DOT = 0.17;

const SLATE = [55, 65, 81];
const MIST = [229, 231, 235];
const TEAL = [13, 148, 136];
const AQUA = [45, 212, 191];
const BLACK = [0, 0, 0];

/** name, side in pixels, colour, connected; @2x and @3x sides are added for templates. */
const IMAGES = [
  ["logo256", 256, SLATE, false],
  ["logo256-dark", 256, MIST, false],
  ["connected-logo256", 256, TEAL, true],
  ["connected-logo256-dark", 256, AQUA, true],
  ["tray", 32, SLATE, false],
  ["connected-tray", 32, TEAL, true],
  ["logo64Template", 16, BLACK, false],
  ["connected-logo64Template", 16, BLACK, true],
];

/** Coverage of the mark at (x, y) in [0, 1), sampled 4 x 4 per pixel for smooth edges. */
function coverage(px, py, side, connected) {
  let hits = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const x = (px + (sx + 0.5) / 4) / side - 0.5;
      const y = (py + (sy + 0.5) / 4) / side - 0.5;
      const r = Math.hypot(x, y);
      if ((r <= RING_OUTER && r >= RING_INNER) || (connected && r <= DOT)) hits++;
    }
  }
  return hits / 16;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the mark. */
function png(side, [r, g, b], connected) {
  const rows = Buffer.alloc(side * (1 + side * 4));
  for (let y = 0; y < side; y++) {
    const row = y * (1 + side * 4);
    rows[row] = 0; // no filter
    for (let x = 0; x < side; x++) {
      const at = row + 1 + x * 4;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
      rows[at + 3] = Math.round(255 * coverage(x, y, side, connected));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function svg([r, g, b], connected) {
  const fill = `rgb(${r},${g},${b})`;
  const ringMiddle = ((RING_OUTER + RING_INNER) / 2) * 64;
  const ringWidth = (RING_OUTER - RING_INNER) * 64;
  const dot = connected ? `<circle cx="32" cy="32" r="${DOT * 64}" fill="${fill}"/>` : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="${ringMiddle}" fill="none" stroke="${fill}" ` +
    `stroke-width="${ringWidth}"/>${dot}</svg>\n`
  );
}

// The previews: templates and the older Windows images have their own; the other presets
// show a template's picture.
const PREVIEWS = [
  ["logo64Template", SLATE, false],
  ["connected-logo64Template", TEAL, true],
  ["tray", SLATE, false],
  ["connected-tray", TEAL, true],
];

fs.mkdirSync(OUT, { recursive: true });
for (const [name, side, colour, connected] of IMAGES) {
  fs.writeFileSync(path.join(OUT, `${name}.png`), png(side, colour, connected));
  if (name.includes("Template")) {
    for (const scale of [2, 3]) {
      const file = path.join(OUT, `${name}@${scale}x.png`);
      fs.writeFileSync(file, png(side * scale, colour, connected));
    }
  }
}
for (const [name, colour, connected] of PREVIEWS) {
  fs.writeFileSync(path.join(OUT, `${name}.svg`), svg(colour, connected));
}
console.log(`drew ${IMAGES.length} tray images and ${PREVIEWS.length} previews in ${OUT}`);
