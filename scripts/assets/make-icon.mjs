#!/usr/bin/env node
// Draws the application icon, assets/icons/icon.png: a rounded square in the icon colour "#1ca48c" holding a
// white envelope. The tray recolours the icon from that colour, so it must stay the icon's dominant colour.
// Run again after changing the drawing: node scripts/assets/make-icon.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const SIZE = 128;
const SAMPLES = 4; // per axis, for smooth edges
const TEAL = [0x1c, 0xa4, 0x8c];
const WHITE = [0xff, 0xff, 0xff];

const insideRoundedRect = (x, y, left, top, right, bottom, radius) => {
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return x >= left && x <= right && y >= top && y <= bottom && (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
};

const distanceToSegment = (x, y, [ax, ay], [bx, by]) => {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
};

const envelope = { left: 26, top: 38, right: 102, bottom: 90, radius: 6 };
const flap = [[envelope.left + 4, envelope.top + 4], [SIZE / 2, 70], [envelope.right - 4, envelope.top + 4]];
const FLAP_HALF_WIDTH = 3.5;

/** The colour at a point of the drawing, or nothing outside it. */
function colourAt(x, y) {
  if (!insideRoundedRect(x, y, 4, 4, SIZE - 4, SIZE - 4, 28)) return undefined;
  const { left, top, right, bottom, radius } = envelope;
  if (!insideRoundedRect(x, y, left, top, right, bottom, radius)) return TEAL;
  const onFlap = Math.min(distanceToSegment(x, y, flap[0], flap[1]), distanceToSegment(x, y, flap[1], flap[2])) <= FLAP_HALF_WIDTH;
  return onFlap ? TEAL : WHITE;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    const sum = [0, 0, 0];
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const colour = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
        if (!colour) continue;
        covered++;
        for (let c = 0; c < 3; c++) sum[c] += colour[c];
      }
    }
    const i = (py * SIZE + px) * 4;
    for (let c = 0; c < 3; c++) png.data[i + c] = covered ? Math.round(sum[c] / covered) : 0;
    png.data[i + 3] = Math.round((covered / SAMPLES ** 2) * 255);
  }
}

const out = fileURLToPath(new URL("../../assets/icons/icon.png", import.meta.url));
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${out}`);
