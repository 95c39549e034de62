// Checks of what a screenshot shows, for screen tests on the Chromium engine: a picture that is not blank, and an
// element's box inside the picture with something drawn in it. Pictures are saved under CORVANO_SCREENSHOT_DIR when
// it is set (else a temporary folder), and their paths go to the test output.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { PageDriver } from "../../src/shell/testing.js";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let folder: string | undefined;

/** The folder of this run's screenshots. */
export function screenshotFolder(): string {
  folder ??= process.env["CORVANO_SCREENSHOT_DIR"] || mkdtempSync(join(tmpdir(), "corvano-screens-"));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Takes the page's screenshot, saves it as `<name>.png` and answers the decoded picture. */
export async function takeScreenshot(driver: PageDriver, name: string): Promise<PNG> {
  const png = await driver.screenshot();
  assert.ok(png, `the engine draws ${name}`);
  const file = join(screenshotFolder(), `${name}.png`);
  writeFileSync(file, png);
  console.log(`screenshot ${name}: ${file}`);
  return PNG.sync.read(Buffer.from(png));
}

/** The element's box in the page's CSS pixels (the screenshots' pixels: headless pages draw at scale 1). */
export async function boxOf(driver: PageDriver, selector: string): Promise<Box> {
  const box = await driver.evaluate<Box | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
  })()`);
  assert.ok(box, `an element "${selector}"`);
  return box;
}

/** Distinct colours in the box and the share of its most common one. */
function colours(picture: PNG, box: Box): { distinct: number; dominantShare: number } {
  const counts = new Map<number, number>();
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const at = (picture.width * y + x) * 4;
      const colour = (picture.data[at]! << 16) | (picture.data[at + 1]! << 8) | picture.data[at + 2]!;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
  }
  const dominant = Math.max(...counts.values());
  return { distinct: counts.size, dominantShare: dominant / (box.width * box.height) };
}

/** The picture shows more than a background: some colours, and no single one over nearly all of it. */
export function assertNotBlank(picture: PNG, what: string): void {
  const { distinct, dominantShare } = colours(picture, { x: 0, y: 0, width: picture.width, height: picture.height });
  assert.ok(distinct >= 16 && dominantShare < 0.97, `${what} is not blank: ${distinct} colours, the commonest on ${(dominantShare * 100).toFixed(1)} %`);
}

/** The element's box lies inside the picture (in view) and holds a drawing: text, lines or an image, not one colour. */
export function assertDrawnInView(picture: PNG, box: Box, what: string, { minColours = 4 }: { minColours?: number } = {}): void {
  assert.ok(box.width > 0 && box.height > 0, `${what} has a size: ${JSON.stringify(box)}`);
  assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= picture.width && box.y + box.height <= picture.height, `${what} is in view: ${JSON.stringify(box)} in ${picture.width}×${picture.height}`);
  const { distinct } = colours(picture, box);
  assert.ok(distinct >= minColours, `${what} is drawn: ${distinct} colours in ${JSON.stringify(box)}`);
}
