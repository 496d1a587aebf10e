// The picture unit's registers (Pan Docs, "LCD Control", "LCD Status Registers", "Scrolling",
// "Palettes", "VRAM Banks", "Object Priority Mode"): each one's address less FF00, which is also
// its place in the registers array the unit, the line renderer and the pixel pipeline share.
// A module that reads them in its drawing loops takes them as its own constants
// (`const { LCDC } = ppuRegisters`): a module's own constant reads faster than an imported binding.

export const LCDC = 0x40;
/** Bits 3-6 the interrupt enables, bit 2 the LY=LYC flag (the mode is not stored). */
export const STAT = 0x41;
export const SCY = 0x42;
export const SCX = 0x43;
export const LY = 0x44;
export const LYC = 0x45;
export const BGP = 0x47;
export const OBP0 = 0x48;
export const OBP1 = 0x49;
export const WY = 0x4a;
export const WX = 0x4b;
/** Colour hardware: the VRAM bank (bit 0). */
export const VBK = 0x4f;
/** Colour hardware: background palette index (bits 0-5, bit 7 auto-increment) and data. */
export const BCPS = 0x68;
export const BCPD = 0x69;
/** Colour hardware: object palette index and data. */
export const OCPS = 0x6a;
export const OCPD = 0x6b;
/** Colour hardware: object priority by OAM position (bit 0 clear) or by X (set). */
export const OPRI = 0x6c;

/** LCDC bit 7: the LCD and the picture unit are on. */
export const LCDC_ON = 0x80;
/** LCDC bit 5: the window is enabled. */
export const LCDC_WINDOW_ON = 0x20;
/** LCDC bit 2: objects are 8x16. */
export const LCDC_TALL_OBJECTS = 0x04;

/** STAT's interrupt enables, the bits a write sets. */
export const STAT_ENABLES = 0x78;
export const STAT_LYC_ENABLE = 0x40;
export const STAT_OAM_ENABLE = 0x20;
export const STAT_VBLANK_ENABLE = 0x10;
export const STAT_HBLANK_ENABLE = 0x08;
/** STAT bit 2: LY matches LYC. */
export const STAT_LYC_MATCH = 0x04;
/** STAT bit 7, which reads 1. */
export const STAT_UNUSED = 0x80;

/** BCPS and OCPS: the byte of palette memory addressed (of 64). */
export const PALETTE_INDEX = 0x3f;
/** BCPS and OCPS bit 7: a data write moves the index on by one. */
export const PALETTE_AUTO_INCREMENT = 0x80;
/** BCPS and OCPS: the bits that hold what was written (bit 6 reads 1). */
export const PALETTE_INDEX_BITS = 0xbf;
