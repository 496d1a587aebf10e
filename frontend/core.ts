// The emulator core as the front end uses it: a function interface over one linear memory.
// Handles are opaque numbers; 0 (or null) is failure. Buffers are (address, size) byte views.

export type Handle = number;

export interface CoreModule {
  readonly HEAPU8: Uint8Array;
  malloc(size: number): number;
  free(address: number): void;

  emulator_new_simple(
    image: number,
    size: number,
    sampleRate: number,
    audioFrames: number,
    colorCurve: number,
  ): Handle | null;
  emulator_delete(e: Handle): void;
  emulator_get_ticks_f64(e: Handle): number;
  emulator_run_until_f64(e: Handle, ticks: number): number;
  emulator_was_ext_ram_updated(e: Handle): number | boolean;
  emulator_set_builtin_palette(e: Handle, palette: number): void;

  get_frame_buffer_ptr(e: Handle): number;
  get_frame_buffer_size(e: Handle): number;
  get_sgb_frame_buffer_ptr(e: Handle): number;
  get_sgb_frame_buffer_size(e: Handle): number;
  get_audio_buffer_ptr(e: Handle): number;
  get_audio_buffer_capacity(e: Handle): number;

  set_joyp_up(e: Handle, pressed: number): void;
  set_joyp_down(e: Handle, pressed: number): void;
  set_joyp_left(e: Handle, pressed: number): void;
  set_joyp_right(e: Handle, pressed: number): void;
  set_joyp_A(e: Handle, pressed: number): void;
  set_joyp_B(e: Handle, pressed: number): void;
  set_joyp_start(e: Handle, pressed: number): void;
  set_joyp_select(e: Handle, pressed: number): void;

  ext_ram_file_data_new(e: Handle): Handle;
  get_file_data_ptr(f: Handle): number;
  get_file_data_size(f: Handle): number;
  file_data_delete(f: Handle): void;
  emulator_read_ext_ram(e: Handle, f: Handle): void;
  emulator_write_ext_ram(e: Handle, f: Handle): void;

  joypad_new(): Handle;
  joypad_delete(j: Handle): void;
  emulator_set_default_joypad_callback(e: Handle, j: Handle): void;

  rewind_new_simple(e: Handle, framesPerBaseState: number, capacity: number): Handle;
  rewind_delete(r: Handle): void;
  rewind_append(r: Handle, e: Handle): void;
  rewind_get_oldest_ticks_f64(r: Handle): number;
  rewind_begin(e: Handle, r: Handle, j: Handle): Handle;
  rewind_to_ticks_wrapper(s: Handle, ticks: number): number;
  rewind_end(s: Handle): void;
}

/** A byte view into the core's memory, used in place. */
export function heapView(module: CoreModule, address: number, size: number): Uint8Array {
  return new Uint8Array(module.HEAPU8.buffer, module.HEAPU8.byteOffset + address, size);
}

export type JoypadLine = (e: Handle, pressed: number) => void;
