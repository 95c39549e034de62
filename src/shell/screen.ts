// Displays and the cursor point. The stand-in has one display of 1920 x 1080 unless a test
// sets others.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  /** The display's full area in screen coordinates. */
  bounds: Rectangle;
  /** The area that windows may use (without task bars and docks). */
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

export interface DisplaySpec {
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

function makeDisplay(spec: DisplaySpec, index: number): Display {
  const workArea = spec.workArea ?? spec.bounds;
  return {
    id: index + 1,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
  };
}

export const DEFAULT_DISPLAYS: readonly DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

let displays: Display[] = DEFAULT_DISPLAYS.map(makeDisplay);
let cursor: Point = { x: 0, y: 0 };

export const screen = {
  /** Every display; the first one is the primary display. */
  getAllDisplays(): Display[] {
    return displays.map((d) => structuredClone(d));
  },
  getPrimaryDisplay(): Display {
    return structuredClone(displays[0]!);
  },
  getCursorScreenPoint(): Point {
    return { ...cursor };
  },
};

/** @internal test handle */
export function setDisplays(specs: readonly DisplaySpec[]): void {
  if (specs.length === 0) throw new Error("At least one display is needed");
  displays = specs.map(makeDisplay);
}

/** @internal test handle */
export function setCursorScreenPoint(point: Point): void {
  cursor = { ...point };
}

/** @internal */
export function resetScreen(): void {
  displays = DEFAULT_DISPLAYS.map(makeDisplay);
  cursor = { x: 0, y: 0 };
}
