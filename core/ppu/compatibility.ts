// Monochrome cartridges on the colour handheld: its start-up program switches the PPU to the
// monochrome way of drawing, where BGP, OBP0 and OBP1 pick colours 0-3 of background palette 0
// and object palettes 0 and 1, and fills those palettes for the cartridge.

/**
 * The set the start-up program gives cartridges it has no colouring of its own for (RGB555,
 * lightest first): white, green, blue and black for the background; white, pink, dark red and
 * black for both object palettes. The program picks other sets by title checksum only for
 * Nintendo's own titles; every cartridge gets this one here.
 */
const DEFAULT_BACKGROUND = [0x7fff, 0x1bef, 0x6180, 0x0000] as const;
const DEFAULT_OBJECTS = [0x7fff, 0x421f, 0x1cf2, 0x0000] as const;

/** Writes the start-up program's palettes into colour palette memory (64 BG bytes, then 64 OBJ). */
export function fillCompatibilityPalettes(colorRam: Uint8Array): void {
  const put = (offset: number, colors: readonly number[]) => {
    colors.forEach((color, i) => {
      colorRam[offset + i * 2] = color & 0xff;
      colorRam[offset + i * 2 + 1] = color >> 8;
    });
  };
  put(0x00, DEFAULT_BACKGROUND);
  put(0x40, DEFAULT_OBJECTS);
  put(0x48, DEFAULT_OBJECTS);
}
