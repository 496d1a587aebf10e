// The monochrome OAM corruption bug. While the PPU scans OAM (mode 2) it reads one 8-byte row per
// M-cycle, and a CPU access to FE00-FEFF in that M-cycle, or the CPU's 16-bit increment unit
// putting such an address on the bus, garbles the row being read from the one before it. What is
// written where does not matter: only the kind of access and the row do. Colour hardware has no
// such bug. OAM has a 16-bit data bus, so the patterns work on words; being bitwise, they are
// applied to both bytes of a word alike.

/** The CPU reads FE00-FEFF. */
export const OAM_BUG_READ = 0;
/** The CPU writes FE00-FEFF, or the increment unit drives such an address (or both at once). */
export const OAM_BUG_WRITE = 1;
/** A read while the increment unit steps the same address: a read and a write in one M-cycle. */
export const OAM_BUG_READ_INCREMENTING = 2;

const ROW_BYTES = 8;
const ROWS = 20;

/** Garbles the row the OAM scan reads (0-19) as an access of `kind` in the same M-cycle does. */
export function corruptOam(oam: Uint8Array, row: number, kind: number): void {
  // The first row, objects 0 and 1, is never touched.
  if (row <= 0 || row >= ROWS) return;
  if (kind === OAM_BUG_WRITE) {
    corruptRow(oam, row, writePattern);
    return;
  }
  if (kind === OAM_BUG_READ_INCREMENTING) readWhileIncrementing(oam, row);
  corruptRow(oam, row, readPattern);
}

/** `a` the row's first word, `b` and `c` the first and third words of the row before. */
type FirstWordPattern = (a: number, b: number, c: number) => number;

const writePattern: FirstWordPattern = (a, b, c) => ((a ^ c) & (b ^ c)) ^ c;
const readPattern: FirstWordPattern = (a, b, c) => b | (a & c);

/** The row's first word from the pattern; its last three words copied from the row before. */
function corruptRow(oam: Uint8Array, row: number, pattern: FirstWordPattern): void {
  const base = row * ROW_BYTES;
  const previous = base - ROW_BYTES;
  for (let byte = 0; byte < 2; byte++) {
    oam[base + byte] = pattern(oam[base + byte]!, oam[previous + byte]!, oam[previous + 4 + byte]!);
  }
  oam.copyWithin(base + 2, previous + 2, previous + ROW_BYTES);
}

/**
 * The extra step of a read during an increment: the row before takes a mix of its own first word,
 * the one two rows up and the current one, and then overwrites both of those rows. Rows 1-3 and the
 * last row are spared this step.
 */
function readWhileIncrementing(oam: Uint8Array, row: number): void {
  if (row < 4 || row === ROWS - 1) return;
  const base = row * ROW_BYTES;
  const previous = base - ROW_BYTES;
  const twoBefore = base - 2 * ROW_BYTES;
  for (let byte = 0; byte < 2; byte++) {
    const a = oam[twoBefore + byte]!;
    const b = oam[previous + byte]!;
    const c = oam[base + byte]!;
    const d = oam[previous + 4 + byte]!;
    oam[previous + byte] = (b & (a | c | d)) | (a & c & d);
  }
  oam.copyWithin(base, previous, previous + ROW_BYTES);
  oam.copyWithin(twoBefore, previous, previous + ROW_BYTES);
}
