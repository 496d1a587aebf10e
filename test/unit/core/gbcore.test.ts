import { afterEach, describe, expect, it, vi } from "vitest";
import { createGbCore, FRAME_BUFFER_SIZE, GbCore, SGB_FRAME_BUFFER_SIZE } from "../../../core/gbcore.ts";
import { JoypadLog } from "../../../core/joypad-log.ts";
import type { Machine } from "../../../core/machine.ts";
import { RESULT_ERROR, RESULT_OK } from "../../../core/results.ts";
import { StateWriter } from "../../../core/state-io.ts";
import { loadImage, makeImage, seededBytes, testRom } from "./images.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("module object", () => {
  it("loads asynchronously and offers the function interface over one memory", async () => {
    const core = await createGbCore();
    expect(core.HEAPU8).toBeInstanceOf(Uint8Array);
    const e = loadImage(core as GbCore, makeImage());
    expect(e).not.toBe(0);
    const views = [
      [core.get_frame_buffer_ptr(e), core.get_frame_buffer_size(e)],
      [core.get_sgb_frame_buffer_ptr(e), core.get_sgb_frame_buffer_size(e)],
      [core.get_audio_buffer_ptr(e), core.get_audio_buffer_capacity(e)],
    ];
    expect(views.map(([, size]) => size)).toEqual([
      FRAME_BUFFER_SIZE,
      SGB_FRAME_BUFFER_SIZE,
      2 * (4096 + 1024),
    ]);
    for (const [ptr, size] of views) {
      expect(ptr! % 8).toBe(0);
      expect(ptr! + size!).toBeLessThanOrEqual(core.HEAPU8.length);
    }
    expect(new Uint8Array(core.HEAPU8.buffer, views[0]![0], 4).buffer).toBe(core.HEAPU8.buffer);
  });

  it("refuses a bad image with 0 and gives back all the memory it took", () => {
    const core = new GbCore();
    const image = makeImage();
    image[0x14d] = image[0x14d]! ^ 0xff;
    const ptr = core.malloc(image.length);
    core.HEAPU8.set(image, ptr);
    const free = core.heap.freeBytes;
    expect(core.emulator_new_simple(ptr, image.length, 48000, 4096, 2)).toBe(0);
    expect(core.emulator_new_simple(ptr, 1 << 30, 48000, 4096, 2)).toBe(0);
    expect(core.heap.freeBytes).toBe(free);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("refuses random bytes (seed %s)", (seed) => {
    const core = new GbCore();
    expect(loadImage(core, seededBytes(seed, 0x8000))).toBe(0);
  });

  it("frees a machine's buffers when it is deleted, and ignores unknown handles", () => {
    const core = new GbCore();
    const image = makeImage();
    const ptr = core.malloc(image.length);
    core.HEAPU8.set(image, ptr);
    const free = core.heap.freeBytes;
    const e = core.emulator_new_simple(ptr, image.length, 48000, 4096, 2);
    core.emulator_delete(e);
    core.emulator_delete(e);
    core.emulator_delete(12345);
    expect(core.heap.freeBytes).toBe(free);
    expect(core.emulator_run_until_f64(e, 1000)).toBe(4);
    expect(core.get_frame_buffer_ptr(e)).toBe(0);
  });
});

describe("running", () => {
  it("stops at its tick target and resumes from there", () => {
    const core = new GbCore();
    const e = loadImage(core, testRom("bench_cpu"));
    let events = 0;
    while ((events & 4) === 0) events = core.emulator_run_until_f64(e, 100000.5);
    const first = core.emulator_get_ticks_f64(e);
    expect(first).toBeGreaterThanOrEqual(100000.5);
    expect(first - 100000.5).toBeLessThan(24 * 4);
    // A target already reached returns at once without running.
    expect(core.emulator_run_until_f64(e, 50)).toBe(4);
    expect(core.emulator_get_ticks_f64(e)).toBe(first);
    while ((core.emulator_run_until_f64(e, 200000) & 4) === 0);
    expect(core.emulator_get_ticks_f64(e)).toBeGreaterThanOrEqual(200000);
  });

  it("reports cartridge RAM writes once, and moves RAM through file data", () => {
    const core = new GbCore();
    const e = loadImage(core, testRom("mbc5"));
    expect(core.emulator_was_ext_ram_updated(e)).toBe(0);
    while ((core.emulator_run_until_f64(e, 4194304) & 4) === 0);
    expect(core.emulator_was_ext_ram_updated(e)).toBe(1);
    expect(core.emulator_was_ext_ram_updated(e)).toBe(0);

    const f = core.ext_ram_file_data_new(e);
    expect(core.get_file_data_size(f)).toBe(128 * 1024);
    expect(core.emulator_write_ext_ram(e, f)).toBe(RESULT_OK);
    const ptr = core.get_file_data_ptr(f);
    // The program left 0x40 + n at 0x0123 of RAM bank n.
    expect([0, 1, 15].map((bank) => core.HEAPU8[ptr + bank * 0x2000 + 0x123])).toEqual([0x40, 0x41, 0x4f]);
    core.HEAPU8.fill(0x5a, ptr, ptr + 128 * 1024);
    expect(core.emulator_read_ext_ram(e, f)).toBe(RESULT_OK);
    expect(core.machine(e)!.cartridge.ram.every((byte) => byte === 0x5a)).toBe(true);
    core.file_data_delete(f);
    expect(core.emulator_read_ext_ram(e, f)).toBe(RESULT_ERROR);
  });

  it("gives file data of size 0 for a cartridge without RAM", () => {
    const core = new GbCore();
    const e = loadImage(core, makeImage({ type: 0x01 }));
    const f = core.ext_ram_file_data_new(e);
    expect(f).not.toBe(0);
    expect(core.get_file_data_size(f)).toBe(0);
  });

  it("logs every change of a joypad line with its tick, into the log it was given", () => {
    const record = vi.spyOn(JoypadLog.prototype, "record");
    const core = new GbCore();
    const e = loadImage(core, makeImage());
    core.set_joyp_A(e, 1);
    expect(record).not.toHaveBeenCalled();
    const j = core.joypad_new();
    core.emulator_set_default_joypad_callback(e, j);
    while ((core.emulator_run_until_f64(e, 1000) & 4) === 0);
    const tick = core.emulator_get_ticks_f64(e);
    core.set_joyp_start(e, 1);
    core.set_joyp_start(e, 1);
    core.set_joyp_A(e, 0);
    core.set_joyp_up(e, 1);
    // With both rows selected a press pulls a line low, which requests the joypad interrupt.
    expect(record.mock.calls).toEqual([
      [tick, 0x90, true],
      [tick, 0x80, false],
      [tick, 0x84, true],
    ]);
    core.joypad_delete(j);
    core.set_joyp_up(e, 0);
    expect(record).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["set_joyp_right", 0x01, 0x10],
    ["set_joyp_left", 0x02, 0x10],
    ["set_joyp_up", 0x04, 0x10],
    ["set_joyp_down", 0x08, 0x10],
    ["set_joyp_A", 0x01, 0x20],
    ["set_joyp_B", 0x02, 0x20],
    ["set_joyp_select", 0x04, 0x20],
    ["set_joyp_start", 0x08, 0x20],
  ] as const)("%s pulls its P1 line low in its row", (setter, bit, row) => {
    const core = new GbCore();
    const e = loadImage(core, makeImage());
    const machine = core.machine(e)!;
    core[setter](e, 1);
    machine.joypad.write(0x30 ^ row);
    expect(machine.joypad.read() & 0x0f).toBe(0x0f & ~bit);
    machine.joypad.write(row);
    expect(machine.joypad.read() & 0x0f).toBe(0x0f);
    core[setter](e, 0);
    machine.joypad.write(0x30 ^ row);
    expect(machine.joypad.read() & 0x0f).toBe(0x0f);
  });

  it("always gives a rewind session handle", () => {
    const core = new GbCore();
    const e = loadImage(core, makeImage());
    const r = core.rewind_new_simple(e, 45, 4194304);
    const j = core.joypad_new();
    expect(r).not.toBe(0);
    expect(core.rewind_begin(e, r, j)).not.toBe(0);
    expect(core.rewind_begin(999, 999, 999)).not.toBe(0);
  });

  it("never throws through the rewind functions, whatever the handles and sizes", () => {
    const core = new GbCore();
    const e = loadImage(core, makeImage());
    expect(() => {
      for (const [frames, capacity] of [
        [0, 0],
        [-1, -5],
        [45, 16],
        [NaN, NaN],
      ] as const) {
        const r = core.rewind_new_simple(e, frames, capacity);
        core.rewind_append(r, e);
        const s = core.rewind_begin(e, r, 0);
        expect(s).not.toBe(0);
        core.rewind_to_ticks_wrapper(s, 0);
        core.rewind_end(s);
        core.rewind_delete(r);
      }
      expect(core.rewind_to_ticks_wrapper(4242, 0)).toBe(RESULT_ERROR);
      core.rewind_end(4242);
      core.rewind_append(4242, 4242);
    }).not.toThrow();
  });
});

describe("bad cartridges", () => {
  // Random code behind valid headers of every MBC kind: the machine never throws and always
  // comes back at its target, even when the CPU locks up on an illegal opcode.
  it.each([
    [0x00, 0, 0],
    [0x03, 2, 3],
    [0x06, 3, 0],
    [0x10, 2, 3],
    [0x1e, 4, 4],
  ])("type 0x%s runs random code safely", (type, romCode, ramCode) => {
    for (const seed of [11, 22, 33]) {
      const core = new GbCore();
      const noise = seededBytes(seed * 31 + type, 0x8000 << romCode);
      const e = loadImage(
        core,
        makeImage({ type, romCode, ramCode, fill: (image) => image.set(noise), entry: [] }),
      );
      expect(e).not.toBe(0);
      let events = 0;
      expect(() => {
        while ((events & 4) === 0) events = core.emulator_run_until_f64(e, 4194304 / 4);
      }).not.toThrow();
      expect(core.emulator_get_ticks_f64(e)).toBeGreaterThanOrEqual(4194304 / 4);
    }
  });
});

describe("rewind through the function interface", () => {
  it("puts the machine back so that running to a recorded tick gives that tick's state", () => {
    const core = new GbCore();
    const e = loadImage(core, testRom("halt_loop"));
    const machine = core.machine(e)!;
    const j = core.joypad_new();
    core.emulator_set_default_joypad_callback(e, j);
    const r = core.rewind_new_simple(e, 45, 4194304);
    let frames = 0;
    let markTicks = 0;
    let markState: Uint8Array = new Uint8Array(0);
    let markNow = 0;
    while (frames < 120) {
      const events = core.emulator_run_until_f64(e, core.emulator_get_ticks_f64(e) + 70224);
      if ((events & 1) === 0) continue;
      frames++;
      core.rewind_append(r, e);
      if (frames === 60) core.set_joyp_A(e, 1);
      if (frames === 70) {
        markTicks = core.emulator_get_ticks_f64(e) + 1000;
        while ((core.emulator_run_until_f64(e, markTicks) & 4) === 0);
        markState = stateOf(machine);
        markNow = core.emulator_get_ticks_f64(e);
      }
    }
    expect(core.rewind_get_oldest_ticks_f64(r)).toBeLessThan(markTicks);
    const s = core.rewind_begin(e, r, j);
    expect(core.rewind_to_ticks_wrapper(s, markTicks)).toBe(RESULT_OK);
    while ((core.emulator_run_until_f64(e, markTicks) & 4) === 0);
    expect(core.emulator_get_ticks_f64(e)).toBe(markNow);
    expect(stateOf(machine)).toEqual(markState);
    core.rewind_end(s);
    core.emulator_set_default_joypad_callback(e, j);
  });
});

function stateOf(machine: Machine): Uint8Array {
  const writer = new StateWriter();
  machine.saveState(writer);
  return writer.finish();
}

describe("ending", () => {
  it("a machine deleted mid-rewind ends its session and frees its history and buffers", () => {
    const core = new GbCore();
    const image = testRom("halt_loop");
    const romPtr = core.malloc(image.length);
    core.HEAPU8.set(image, romPtr);
    const e = core.emulator_new_simple(romPtr, image.length, 48000, 4096, 2);
    const j = core.joypad_new();
    const r = core.rewind_new_simple(e, 45, 4194304);
    core.emulator_set_default_joypad_callback(e, j);
    while ((core.emulator_run_until_f64(e, 20 * 70224) & 4) === 0) core.rewind_append(r, e);
    const s = core.rewind_begin(e, r, j);
    expect(core.liveObjects().rewindSessions).toBe(1);
    // The front end of old deleted everything but the session it was in.
    core.rewind_delete(r);
    core.joypad_delete(j);
    core.emulator_delete(e);
    core.free(romPtr);
    expect(core.liveObjects()).toEqual({
      emulators: 0,
      fileData: 0,
      joypadLogs: 0,
      rewindBuffers: 0,
      rewindSessions: 0,
      heapBytesUsed: 0,
    });
    expect(core.rewind_to_ticks_wrapper(s, 0)).toBe(RESULT_ERROR);
  });
});

describe("arguments out of range", () => {
  it.each([-1, 84, 1e9, NaN, 2.5, Infinity, "3", undefined, null])(
    "a built-in palette number of %s is ignored: the colours stay",
    (palette) => {
      const core = new GbCore();
      const e = loadImage(core, makeImage());
      core.emulator_set_builtin_palette(e, 12);
      const faults: unknown[] = [];
      core.onFault = (error) => faults.push(error);
      expect(() => core.emulator_set_builtin_palette(e, palette as number)).not.toThrow();
      expect(core.machine(e)!.ppu.builtinPaletteIndex).toBe(12);
      core.emulator_set_builtin_palette(e, 83);
      expect(core.machine(e)!.ppu.builtinPaletteIndex).toBe(83);
      expect(faults).toEqual([]);
    },
  );

  it("stale handles and arguments that are not numbers give the failure values and change nothing", () => {
    const core = new GbCore();
    const e = loadImage(core, makeImage({ type: 0x1b, ramCode: 2 }));
    const machine = core.machine(e)!;
    const j = core.joypad_new();
    const stale = core.joypad_new();
    core.joypad_delete(stale);
    const faults: unknown[] = [];
    core.onFault = (error) => faults.push(error);
    const notNumbers = [undefined, null, NaN, "1", {}] as unknown as number[];
    const badHandles = [...notNumbers, stale, -1, 2 ** 40, 1.5, 0];
    for (const value of notNumbers) {
      expect(core.emulator_run_until_f64(e, value)).toBe(4);
      core.set_joyp_A(e, value);
      expect(core.malloc(value)).toBe(0);
      expect(core.rewind_new_simple(e, 45, value)).toBe(0);
    }
    expect(machine.now).toBe(0);
    expect(machine.joypad.lines).toBe(0);
    for (const handle of badHandles) {
      expect(core.emulator_run_until_f64(handle, 1000)).toBe(4);
      expect(core.emulator_get_ticks_f64(handle)).toBe(0);
      expect(core.get_frame_buffer_ptr(handle)).toBe(0);
      expect(core.get_audio_buffer_capacity(handle)).toBe(0);
      expect(core.ext_ram_file_data_new(handle)).toBe(0);
      expect(core.get_file_data_size(handle)).toBe(0);
      expect(core.emulator_read_ext_ram(e, handle)).toBe(RESULT_ERROR);
      expect(core.emulator_write_ext_ram(handle, handle)).toBe(RESULT_ERROR);
      expect(core.rewind_new_simple(handle, 45, 4194304)).toBe(0);
      expect(core.rewind_get_oldest_ticks_f64(handle)).toBe(0);
      expect(core.rewind_to_ticks_wrapper(handle, 0)).toBe(RESULT_ERROR);
      expect(core.rewind_begin(handle, handle, handle)).not.toBe(0);
      core.set_joyp_B(handle, 1);
      core.emulator_set_builtin_palette(handle, 3);
      core.rewind_append(handle, e);
      core.rewind_end(handle);
      core.rewind_delete(handle);
      core.file_data_delete(handle);
      core.joypad_delete(handle);
      core.emulator_delete(handle);
      core.free(handle);
    }
    // Still the same machine, logging into the same log.
    core.emulator_set_default_joypad_callback(e, j);
    core.set_joyp_B(e, 1);
    expect(machine.joypad.lines).toBe(0x20);
    expect(core.rewind_new_simple(e, 45, 2 ** 40)).toBe(0);
    expect(faults).toEqual([]);
  });
});
