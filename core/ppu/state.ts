// The picture unit's saved numbers: one row of doubles, the unit's own fields at the places named
// here, then the pixel pipeline's (pixel-pipeline.ts). `Ppu.saveState` writes the row and then
// the unit's memories as blocks; `Ppu.loadState` checks all of it here before it takes any over.
import type { StateReader } from "../state-io.ts";
import { MAX_CLOCK_TICKS } from "../state-io.ts";
import { SINGLE_SPEED_CYCLE_TICKS } from "../time.ts";
import {
  CGB_VBLANK_REQUEST_DELAY,
  DOTS_PER_FRAME,
  DOTS_PER_LINE,
  HBLANK_REQUEST_DELAY,
  MASK_COLOR0,
  MASK_NONE,
  SOURCE_HBLANK,
  SOURCE_OAM,
  SOURCE_VBLANK,
  STAGE_LCD_OFF,
  STAGE_LINE_START,
  STAT_WRITE_ENABLES,
  STAT_WRITE_TICKS,
} from "./line-timing.ts";
import { PALETTE_INDEX_BITS, STAT_OAM_ENABLE } from "./registers.ts";

/**
 * How a field is checked: "tick", a finite number (ticks are checked against the clock apart,
 * in `checkClock`); [lowest, highest], a whole number in that range; "apart", by `checkFields`
 * after the others.
 */
type FieldCheck = "tick" | "apart" | readonly [lowest: number, highest: number];

/** The unit's fields in their order in the row. Where one holds several flags, its comment says how. */
const LAYOUT = [
  ["clock", "tick"],
  ["lineStart", "tick"],
  ["stageTick", "tick"],
  ["stage", [STAGE_LINE_START, STAGE_LCD_OFF]],
  ["line", [0, 153]],
  ["ly", [0, 153]],
  ["compareLy", [-1, 153]],
  // shownMode | shownBefore << 2 | settlePending << 4
  ["shownModes", [0, 0x1f]],
  ["sources", [0, SOURCE_HBLANK | SOURCE_VBLANK | SOURCE_OAM]],
  ["statLine", [0, 1]],
  ["windowTriggered", [0, 1]],
  ["skipFrame", [0, 1]],
  ["unscannedLine", [0, 1]],
  ["drawingStart", "tick"],
  ["drawingLength", [160, 2 * DOTS_PER_LINE]],
  // exact | drawing << 1 | lengthPredicted << 2
  ["drawingFlags", [0, 7]],
  ["vramBank", [0, 1]],
  ["backgroundPaletteIndex", [0, PALETTE_INDEX_BITS]],
  ["objectPaletteIndex", [0, PALETTE_INDEX_BITS]],
  ["outputMask", [MASK_NONE, MASK_COLOR0]],
  // The line renderer's window line count, window begun, objects drawn, objects found and line.
  ["windowLine", [0, 255]],
  ["windowStarted", [0, 1]],
  ["objectsPrepared", [0, 1]],
  ["lineObjectCount", [0, 10]],
  ["rendererLine", [0, 153]],
  ["shownAt", "tick"],
  ["settleAt", "tick"],
  ["hblankAt", "tick"],
  // hblankPending | drawnEarly << 1
  ["hblankFlags", [0, 3]],
  ["windowLineBefore", [0, 255]],
  // A monochrome STAT write's M-cycle: 1 | the enables it holds, and its end; both 0 if none.
  ["statWrite", "apart"],
  ["statWriteEnd", "tick"],
  // The tick a VBlank and a STAT request reach IF, Infinity if none is on its way.
  ["vblankArrives", "apart"],
  ["statArrives", "apart"],
] as const satisfies readonly (readonly [string, FieldCheck])[];

type FieldName = (typeof LAYOUT)[number][0];

/** Each field's place in the row. */
export const FIELD = Object.fromEntries(LAYOUT.map(([name], index) => [name, index])) as Readonly<
  Record<FieldName, number>
>;

/** How many numbers of the row are the unit's own; the pixel pipeline's follow from here. */
export const UNIT_FIELDS = LAYOUT.length;

/** The first of the unit's fields out of its range, as a message, or null when all fit. */
export function checkFields(fields: Float64Array): string | null {
  for (const [name, check] of LAYOUT) {
    const value = fields[FIELD[name]]!;
    if (check === "tick" && !Number.isFinite(value)) return `${name} is ${value}, not a tick`;
  }
  for (const [name, check] of LAYOUT) {
    if (typeof check === "string") continue;
    const value = fields[FIELD[name]]!;
    const [lowest, highest] = check;
    if (!Number.isInteger(value) || value < lowest || value > highest) return `${name} is ${value}`;
  }
  const clock = fields[FIELD.clock]!;
  // A STAT write's M-cycle: none, or one that ends within the next M-cycle.
  const statWrite = fields[FIELD.statWrite]!;
  const statWriteEnd = fields[FIELD.statWriteEnd]!;
  if (statWrite !== 0) {
    if (statWrite !== (1 | STAT_WRITE_ENABLES) && statWrite !== (1 | STAT_WRITE_ENABLES | STAT_OAM_ENABLE))
      return `statWrite is ${statWrite}`;
    if (!(statWriteEnd > clock && statWriteEnd <= clock + STAT_WRITE_TICKS))
      return `statWriteEnd is ${statWriteEnd}`;
  } else if (statWriteEnd !== 0) return `statWriteEnd is ${statWriteEnd}`;
  // A request on its way to IF: none, or one that arrives within its delay.
  const longestDelay = Math.max(HBLANK_REQUEST_DELAY, CGB_VBLANK_REQUEST_DELAY);
  for (const name of ["vblankArrives", "statArrives"] as const) {
    const arrives = fields[FIELD[name]]!;
    if (arrives !== Infinity && !(arrives > clock && arrives <= clock + longestDelay))
      return `${name} is ${arrives}`;
  }
  return null;
}

/**
 * The unit's ticks against the machine clock of the state (`reader.clock`). The unit runs at
 * least once a frame (a stage is at most a frame long, with the LCD off), so its clock lags the
 * machine's by less than a frame and its next stage lies at most a frame on. It can also be an
 * M-cycle ahead: the CPU runs it into the coming M-cycle to see the interrupt requests it samples
 * there.
 */
export function checkClock(reader: StateReader, fields: Float64Array): void {
  const clock = reader.checkTick(
    fields[FIELD.clock]!,
    2 * DOTS_PER_FRAME,
    SINGLE_SPEED_CYCLE_TICKS,
    "picture unit clock",
  );
  reader.check(fields[FIELD.stageTick]!, clock, clock + 2 * DOTS_PER_FRAME, "picture next stage");
  const lcdOn = fields[FIELD.stage] !== STAGE_LCD_OFF;
  reader.check(
    fields[FIELD.lineStart]!,
    lcdOn ? clock - 2 * DOTS_PER_LINE : -MAX_CLOCK_TICKS,
    clock,
    "picture line start",
  );
}
