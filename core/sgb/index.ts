// Super Game Boy: command packets arrive bit by bit over P1 bits 4 and 5 (both low: reset,
// P14 low: a 0, P15 low: a 1, both high between pulses; 128 data bits and a 0 stop bit per
// packet). The header byte gives the command (bits 3-7) and how many packets it takes (bits 0-2),
// so a command this unit does not act on is still read to its end. The _TRN commands copy 4 KiB
// from the picture the game shows, a frame after they arrive. The game picture is coloured
// through four palettes over a 20x18 attribute map (colors.ts, attributes.ts); the border is
// drawn into the 256x224 buffer.
import { MASK_NONE, type Ppu } from "../ppu/index.ts";
import { BGP } from "../ppu/registers.ts";
import type { StateReader, StateWriter } from "../state-io.ts";
import {
  ATTRIBUTE_FILES,
  applyAttributeFile,
  applyBlocks,
  applyCharacters,
  applyDivision,
  applyLines,
} from "./attributes.ts";
import { drawDefaultBorder, drawGameBorder } from "./border.ts";
import { SgbColors } from "./colors.ts";

export interface SgbOptions {
  /** 256x224 RGBA, in the core's heap. */
  sgbFrameBuffer: Uint8Array;
  /** Whether the cartridge declares SGB support (and runs on DMG hardware). */
  enabled: boolean;
  /** The transfers read the picture data from VRAM; the colours go into its frame. */
  ppu: Ppu;
  /** The colour curve for the SGB's colours, the same choice as for the colour handheld's. */
  colorCurve: number;
}

export const CMD_PAL01 = 0x00;
export const CMD_PAL23 = 0x01;
export const CMD_PAL03 = 0x02;
export const CMD_PAL12 = 0x03;
export const CMD_ATTR_BLK = 0x04;
export const CMD_ATTR_LIN = 0x05;
export const CMD_ATTR_DIV = 0x06;
export const CMD_ATTR_CHR = 0x07;
export const CMD_SOUND = 0x08;
export const CMD_SOU_TRN = 0x09;
export const CMD_PAL_SET = 0x0a;
export const CMD_PAL_TRN = 0x0b;
export const CMD_ATRC_EN = 0x0c;
export const CMD_TEST_EN = 0x0d;
export const CMD_ICON_EN = 0x0e;
export const CMD_DATA_SND = 0x0f;
export const CMD_DATA_TRN = 0x10;
export const CMD_MLT_REQ = 0x11;
export const CMD_JUMP = 0x12;
export const CMD_CHR_TRN = 0x13;
export const CMD_PCT_TRN = 0x14;
export const CMD_ATTR_TRN = 0x15;
export const CMD_ATTR_SET = 0x16;
export const CMD_MASK_EN = 0x17;
export const CMD_OBJ_TRN = 0x18;
export const CMD_PAL_PRI = 0x19;

const TRANSFER_NONE = 0;
const TRANSFER_CHR_LOW = 1;
const TRANSFER_CHR_HIGH = 2;
const TRANSFER_PCT = 3;
const TRANSFER_PAL = 4;
const TRANSFER_ATTR = 5;

/** PAL_SET's flags byte and ATTR_SET's file byte. */
const APPLY_FILE = 0x80;
const CANCEL_MASK = 0x40;

// Indices into `fields`.
const F_LINES = 0; // last P1 bits 5-4
const F_RECEIVING = 1;
const F_BIT = 2; // bits of the current packet received so far
const F_PACKET = 3; // packets of the current command received so far
const F_PLAYERS = 4;
const F_PLAYER = 5;
const F_TRANSFER = 6;
const F_TRANSFER_WAIT = 7; // VBlanks to wait before reading the picture
const F_GAME_BORDER = 8; // 1 once the game has sent a map (and so its own border)
const F_TILES_SENT = 9;

export class Sgb {
  private readonly fields = new Uint8Array(10);
  /** Up to 7 packets of 16 bytes. */
  private readonly command = new Uint8Array(7 * 16);
  /** 256 border tiles, 32 bytes each. */
  readonly borderTiles = new Uint8Array(256 * 32);
  /** PCT_TRN data: the map (0x000-0x6FF) and palettes 4-6 (0x800-0x85F). */
  readonly borderMap = new Uint8Array(0x1000);
  /** The game picture's palettes, attribute map, system palettes and attribute files. */
  readonly colors: SgbColors;
  private readonly transfer = new Uint8Array(0x1000);

  constructor(readonly options: SgbOptions) {
    this.fields[F_LINES] = 3;
    this.fields[F_PLAYERS] = 1;
    const ppu = options.ppu;
    this.colors = new SgbColors(ppu, options.colorCurve);
    drawDefaultBorder(options.sgbFrameBuffer);
    if (options.enabled) {
      ppu.onVblank = () => this.vblank();
      // The SNES keeps showing its last picture while the Game Boy sends none.
      ppu.holdsPictureWhileOff = true;
      this.colors.usePalette(ppu.builtinPaletteIndex);
    }
  }

  /** Every write to P1 (FF00) goes through here: the packet protocol lives on bits 4 and 5. */
  writeP1(value: number): void {
    if (!this.options.enabled) return;
    const fields = this.fields;
    const lines = (value >> 4) & 3;
    const previous = fields[F_LINES]!;
    fields[F_LINES] = lines;
    if (lines === previous) return;
    if (lines === 0) {
      fields[F_RECEIVING] = 1;
      fields[F_BIT] = 0;
      return;
    }
    if (!fields[F_RECEIVING]) {
      // With several players, raising P15 selects the next joypad.
      if (fields[F_PLAYERS]! > 1 && (previous & 2) === 0 && (lines & 2) !== 0)
        fields[F_PLAYER] = (fields[F_PLAYER]! + 1) & (fields[F_PLAYERS]! - 1);
      return;
    }
    // Only a pulse that follows a pause counts.
    if (lines === 3 || previous !== 3) return;
    const bit = lines === 1 ? 1 : 0;
    const count = fields[F_BIT]!;
    if (count < 128) {
      const offset = fields[F_PACKET]! * 16 + (count >> 3);
      if ((count & 7) === 0) this.command[offset] = 0;
      this.command[offset] = this.command[offset]! | (bit << (count & 7));
      fields[F_BIT] = count + 1;
      return;
    }
    // The stop bit.
    fields[F_RECEIVING] = 0;
    fields[F_BIT] = 0;
    if (bit !== 0) {
      fields[F_PACKET] = 0;
      return;
    }
    const packets = fields[F_PACKET]! + 1;
    const length = this.command[0]! & 7;
    if (packets >= length) {
      fields[F_PACKET] = 0;
      if (length !== 0) this.execute(this.command[0]! >> 3, length * 16);
    } else fields[F_PACKET] = packets;
  }

  /** With multiplayer on, the joypad id shown in P1's low bits when no row is selected; -1 otherwise. */
  joypadId(): number {
    if (this.fields[F_PLAYERS]! <= 1) return -1;
    return 0x0f - this.fields[F_PLAYER]!;
  }

  /** The joypad whose buttons P1 shows now (0 is the player's own). */
  get currentPlayer(): number {
    return this.fields[F_PLAYER]!;
  }

  get hasGameBorder(): boolean {
    return this.fields[F_GAME_BORDER] === 1;
  }

  /** The player's palette choice (see `GAME_COLORS_PALETTE`); without SGB functions the PPU's alone. */
  setBuiltinPalette(index: number): void {
    if (this.options.enabled) this.colors.usePalette(index);
    else this.options.ppu.setBuiltinPalette(index);
  }

  /** Runs command `code` whose packets brought `length` bytes (the header byte first). */
  private execute(code: number, length: number): void {
    const fields = this.fields;
    const data = this.command;
    const colors = this.colors;
    const map = colors.attributes;
    switch (code) {
      case CMD_PAL01:
        colors.setPalettePair(0, 1, data);
        break;
      case CMD_PAL23:
        colors.setPalettePair(2, 3, data);
        break;
      case CMD_PAL03:
        colors.setPalettePair(0, 3, data);
        break;
      case CMD_PAL12:
        colors.setPalettePair(1, 2, data);
        break;
      case CMD_ATTR_BLK:
        applyBlocks(map, data, length);
        break;
      case CMD_ATTR_LIN:
        applyLines(map, data, length);
        break;
      case CMD_ATTR_DIV:
        applyDivision(map, data);
        break;
      case CMD_ATTR_CHR:
        applyCharacters(map, data, length);
        break;
      case CMD_PAL_SET: {
        colors.setFromSystem(data);
        const flags = data[9]!;
        if (flags & APPLY_FILE) this.applyFile(flags & 0x3f);
        if (flags & CANCEL_MASK) this.options.ppu.outputMask = MASK_NONE;
        break;
      }
      case CMD_ATTR_SET:
        this.applyFile(data[1]! & 0x3f);
        if (data[1]! & CANCEL_MASK) this.options.ppu.outputMask = MASK_NONE;
        break;
      case CMD_PAL_TRN:
        this.startTransfer(TRANSFER_PAL);
        return;
      case CMD_ATTR_TRN:
        this.startTransfer(TRANSFER_ATTR);
        return;
      case CMD_MLT_REQ: {
        const mode = data[1]! & 3;
        fields[F_PLAYERS] = mode === 1 ? 2 : mode === 3 ? 4 : 1;
        fields[F_PLAYER] = 0;
        return;
      }
      case CMD_MASK_EN:
        this.options.ppu.outputMask = data[1]! & 3;
        return;
      case CMD_CHR_TRN:
        this.startTransfer(data[1]! & 1 ? TRANSFER_CHR_HIGH : TRANSFER_CHR_LOW);
        return;
      case CMD_PCT_TRN:
        this.startTransfer(TRANSFER_PCT);
        return;
      default:
        // Sound, SNES memory and program, the menus, OBJ_TRN, PAL_PRI and the unused codes.
        return;
    }
    // The palettes or the attribute map changed: the picture shows it at once, frozen or not.
    colors.changed();
  }

  /** Copies attribute file `file` onto the map; numbers past the last file are ignored. */
  private applyFile(file: number): void {
    if (file < ATTRIBUTE_FILES) applyAttributeFile(this.colors.attributes, this.colors.attributeFiles, file);
  }

  private startTransfer(kind: number): void {
    this.fields[F_TRANSFER] = kind;
    // The picture is read once the next whole frame has been shown.
    this.fields[F_TRANSFER_WAIT] = 2;
  }

  private vblank(): void {
    const fields = this.fields;
    if (fields[F_TRANSFER] === TRANSFER_NONE) return;
    if (!this.options.ppu.lcdOn) return;
    const wait = fields[F_TRANSFER_WAIT]! - 1;
    fields[F_TRANSFER_WAIT] = wait;
    if (wait > 0) return;
    const kind = fields[F_TRANSFER]!;
    fields[F_TRANSFER] = TRANSFER_NONE;
    const transfer = this.transfer;
    this.readPicture(transfer);
    switch (kind) {
      case TRANSFER_PAL:
        this.colors.systemPalettes.set(transfer);
        return;
      case TRANSFER_ATTR:
        this.colors.attributeFiles.set(transfer.subarray(0, this.colors.attributeFiles.length));
        return;
      case TRANSFER_PCT:
        this.borderMap.set(transfer);
        fields[F_GAME_BORDER] = 1;
        break;
      default:
        this.borderTiles.set(transfer, kind === TRANSFER_CHR_HIGH ? 0x1000 : 0);
        fields[F_TILES_SENT] = 1;
    }
    this.drawBorder();
  }

  /** The 4 KiB the screen shows as tiles 0-255, 20 to a row, through BGP as the LCD would. */
  private readPicture(out: Uint8Array): void {
    const ppu = this.options.ppu;
    const vram = ppu.vram;
    const lcdc = ppu.lcdc;
    const bgp = ppu.registers[BGP]!;
    const mapBase = lcdc & 0x08 ? 0x1c00 : 0x1800;
    for (let index = 0; index < 256; index++) {
      const tile = vram[mapBase + ((index / 20) | 0) * 32 + (index % 20)]!;
      const address = lcdc & 0x10 ? tile * 16 : 0x1000 + ((tile << 24) >> 24) * 16;
      for (let row = 0; row < 8; row++) {
        const low = vram[address + row * 2]!;
        const high = vram[address + row * 2 + 1]!;
        let outLow = 0;
        let outHigh = 0;
        for (let bit = 0; bit < 8; bit++) {
          const shade = (bgp >> (((((high >> bit) & 1) << 1) | ((low >> bit) & 1)) * 2)) & 3;
          outLow |= (shade & 1) << bit;
          outHigh |= (shade >> 1) << bit;
        }
        out[index * 16 + row * 2] = outLow;
        out[index * 16 + row * 2 + 1] = outHigh;
      }
    }
  }

  private drawBorder(): void {
    const out = this.options.sgbFrameBuffer;
    if (this.fields[F_GAME_BORDER] === 1)
      drawGameBorder(
        out,
        this.borderTiles,
        this.borderMap,
        this.borderMap.subarray(0x800, 0x860),
        this.colors.curve,
      );
    else drawDefaultBorder(out);
  }

  saveState(writer: StateWriter): void {
    writer.section("sgb");
    writer.bytes(this.fields);
    writer.bytes(this.command);
    writer.bytes(this.borderTiles);
    writer.bytes(this.borderMap);
    writer.u32(this.options.ppu.outputMask);
    // A state belongs to its cartridge, so whether SGB functions are on is known when it loads.
    // The picture the SGB holds is an output, as the frame buffer is.
    if (this.options.enabled) this.colors.saveState(writer);
  }

  loadState(reader: StateReader): void {
    reader.section("sgb");
    const fields = this.fields.slice();
    const command = this.command.slice();
    const tiles = this.borderTiles.slice();
    const map = this.borderMap.slice();
    reader.bytesInto(fields);
    reader.bytesInto(command);
    reader.bytesInto(tiles);
    reader.bytesInto(map);
    const mask = reader.u32In(0, 3, "Super Game Boy screen mask");
    reader.check(fields[F_LINES]!, 0, 3, "Super Game Boy P1 lines");
    reader.check(fields[F_RECEIVING]!, 0, 1, "Super Game Boy receiving");
    reader.check(fields[F_BIT]!, 0, 128, "Super Game Boy packet bit");
    reader.check(fields[F_PACKET]!, 0, 6, "Super Game Boy packet");
    const players = fields[F_PLAYERS]!;
    reader.require(players === 1 || players === 2 || players === 4, "Super Game Boy players are 1, 2 or 4");
    reader.check(fields[F_PLAYER]!, 0, players - 1, "Super Game Boy current player");
    reader.check(fields[F_TRANSFER]!, 0, TRANSFER_ATTR, "Super Game Boy transfer");
    // A transfer under way still waits for a VBlank: it is read as the wait reaches 0.
    const waitsAtLeast = fields[F_TRANSFER] === TRANSFER_NONE ? 0 : 1;
    reader.check(fields[F_TRANSFER_WAIT]!, waitsAtLeast, 2, "Super Game Boy transfer wait");
    reader.check(fields[F_GAME_BORDER]!, 0, 1, "Super Game Boy game border");
    reader.check(fields[F_TILES_SENT]!, 0, 1, "Super Game Boy border tiles");
    const colorsChanged = this.options.enabled && this.colors.loadState(reader);
    const borderChanged =
      fields[F_GAME_BORDER] !== this.fields[F_GAME_BORDER] ||
      !sameBytes(tiles, this.borderTiles) ||
      !sameBytes(map, this.borderMap);
    this.fields.set(fields);
    this.command.set(command);
    this.borderTiles.set(tiles);
    this.borderMap.set(map);
    this.options.ppu.outputMask = this.options.enabled ? mask : MASK_NONE;
    // Loaded colours show at once; unchanged ones leave the picture alone (a refused state that
    // is put back changes no output).
    if (colorsChanged) this.colors.changed();
    if (borderChanged) this.drawBorder();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
