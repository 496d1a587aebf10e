// The save-state container of the tools (the fuzz suite, the benchmark): a magic number, a format
// version, the kind of machine and cartridge it belongs to, and a checksum over the chip sections.
// A state whose header or checksum is wrong is refused before the machine is touched. Past those
// checks the state is loaded and checked as it goes, and a refusal puts back what was loaded: the
// machine restores its own copy when a chip refuses its section (`Machine.loadState`), and the
// container restores the machine and its outputs when what follows the chip sections does not fit.
import { StateError, StateReader, StateWriter } from "../../core/state-io.ts";

export interface SavableMachine {
  saveState(writer: StateWriter): void;
  /** Must leave the machine as it was when it throws. */
  loadState(reader: StateReader): void;
  /** The sound already in the audio buffer, so that the first buffer after a load is whole. */
  readonly apu?: { saveOutput(writer: StateWriter): void; loadOutput(reader: StateReader): void };
}

/** "TVSS" little-endian. */
const MAGIC = 0x53535654;
/**
 * 2: the clock section comes first and every number is checked against its range; the picture
 * unit's line timing and pixel pipeline, the sound unit's clocks, the speed switch's sleep, HBlank
 * DMA blocks and the MBC3 clock's frozen copy.
 * 3: the noise channel's divider pulses and shift counter; the pulse channels' last trigger.
 * 4: the Super Game Boy's palettes, attribute map, system palette memory and attribute files.
 * 5: the M-cycle of a monochrome STAT write; the opcode HALT fetched; FEA0-FEFF's RAM on colour
 *    hardware before revision E.
 * 6: the picture unit's lagging pixel pipeline: the fine scroll, the first fetch's pixels, the
 *    mixer's LCDC, a palette write's in-between value, object data bytes, the window met a dot
 *    early, colour hardware's slow fetch.
 * 7: the picture unit's interrupt requests on their way to IF; line 153's stage where LY turns 0;
 *    the tick at which a speed switch resets the divider; an HBlank block due as the CPU wakes.
 */
export const SAVE_STATE_VERSION = 7;
const HEADER_BYTES = 24;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE) of `length` bytes of `data` from `start`. */
export function crc32(data: Uint8Array, start = 0, length = data.length - start): number {
  let crc = 0xffffffff;
  for (let i = start; i < start + length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Identifies the machine a state belongs to: its model and its cartridge image. */
export function machineFingerprint(cgb: boolean, rom: Uint8Array): number {
  return (crc32(rom) ^ (cgb ? 0x80000000 : 0)) >>> 0;
}

export class SaveStates {
  private readonly writer = new StateWriter();
  private readonly reader = new StateReader();
  private readonly backup = new StateWriter();

  /**
   * `outputs`: host buffers that the chips draw into bit by bit (the picture), saved as they are so
   * that the first picture after a load is whole.
   */
  constructor(
    private readonly machine: SavableMachine,
    private readonly fingerprint: number,
    private readonly outputs: Uint8Array[] = [],
  ) {}

  /** The whole machine as a new byte array. */
  save(): Uint8Array {
    const writer = this.writer;
    writer.reset();
    for (let i = 0; i < HEADER_BYTES / 4; i++) writer.u32(0);
    this.machine.saveState(writer);
    this.machine.apu?.saveOutput(writer);
    writer.section("outputs");
    for (const output of this.outputs) writer.bytes(output);
    const out = writer.finish();
    const header = new DataView(out.buffer);
    const payload = out.length - HEADER_BYTES;
    header.setUint32(0, MAGIC, true);
    header.setUint32(4, SAVE_STATE_VERSION, true);
    header.setUint32(8, this.fingerprint, true);
    header.setUint32(12, payload, true);
    header.setUint32(16, crc32(out, HEADER_BYTES, payload), true);
    return out;
  }

  /** Restores a state from `save`; throws a `StateError` and changes nothing when it is refused. */
  load(data: Uint8Array): void {
    if (data.length < HEADER_BYTES) throw new StateError("not a save state: too short");
    const header = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (header.getUint32(0, true) !== MAGIC) throw new StateError("not a save state");
    const version = header.getUint32(4, true);
    if (version !== SAVE_STATE_VERSION)
      throw new StateError(`save state version ${version} is not supported`);
    if (header.getUint32(8, true) !== this.fingerprint)
      throw new StateError("the save state belongs to another cartridge or model");
    const payload = header.getUint32(12, true);
    if (payload !== data.length - HEADER_BYTES) throw new StateError("the save state is truncated");
    if (header.getUint32(16, true) !== crc32(data, HEADER_BYTES, payload))
      throw new StateError("the save state is damaged");
    // The machine and what it has drawn and sounded so far, to put back if the state is refused.
    const backup = this.backup;
    backup.reset();
    this.machine.saveState(backup);
    this.machine.apu?.saveOutput(backup);
    for (const output of this.outputs) backup.bytes(output);
    this.reader.reset(data, HEADER_BYTES, payload);
    this.machine.loadState(this.reader);
    try {
      this.machine.apu?.loadOutput(this.reader);
      this.reader.section("outputs");
      let expected = 0;
      for (const output of this.outputs) expected += 4 + output.length;
      if (this.reader.remaining !== expected) throw new StateError("the save state's pictures do not fit");
      for (const output of this.outputs) this.reader.bytesInto(output);
      if (!this.reader.done) throw new StateError("the save state has sections this machine does not know");
    } catch (error) {
      this.reader.reset(backup.buffer, 0, backup.length);
      this.reader.trusted = true;
      this.machine.loadState(this.reader);
      this.machine.apu?.loadOutput(this.reader);
      for (const output of this.outputs) this.reader.bytesInto(output);
      throw error instanceof StateError ? error : new StateError(String(error));
    }
  }
}
