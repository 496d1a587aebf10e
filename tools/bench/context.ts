// What a benchmark case gets to measure: the core and the loaded cartridge.
import type { GbCore } from "../../core/gbcore.ts";

export interface BenchContext {
  core: GbCore;
  /** The emulator handle of the loaded cartridge. */
  handle: number;
}
