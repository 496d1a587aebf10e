import { describe, expect, it } from "vitest";
import { Apu } from "../../../core/apu/index.ts";
import { EVENT_AUDIO_BUFFER_FULL, Events } from "../../../core/events.ts";
import { GbCore } from "../../../core/gbcore.ts";
import { StateReader, StateWriter } from "../../../core/state-io.ts";
import { ApuRig } from "./apu-helpers.ts";
import { makeImage } from "./images.ts";

function left(buffer: Uint8Array): number[] {
  return Array.from(buffer.filter((_, i) => i % 2 === 0));
}
function right(buffer: Uint8Array): number[] {
  return Array.from(buffer.filter((_, i) => i % 2 === 1));
}

/** Power of `samples` (minus its mean) at `frequency` Hz, Hann-windowed. */
function power(samples: number[], rate: number, frequency: number): number {
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  let re = 0;
  let im = 0;
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = (samples[i]! - mean) * w;
    re += v * Math.cos((2 * Math.PI * frequency * i) / rate);
    im -= v * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return re * re + im * im;
}

/** A 50 % square on channel 2 at 131072 / (2048 - period) Hz, panned to both sides. */
function playSquare(rig: ApuRig, period: number): void {
  rig.powerCycle();
  rig.write(0xff24, 0x77);
  rig.write(0xff25, 0x22);
  rig.write(0xff16, 0x80);
  rig.write(0xff17, 0xf0);
  rig.write(0xff18, period & 0xff);
  rig.write(0xff19, 0x80 | (period >> 8));
}

describe("audio output", () => {
  it("is a constant 128 while every DAC is off", () => {
    const rig = new ApuRig();
    rig.powerCycle(); // channel 1's DAC goes off: one last step that the high-pass lets fade
    for (let i = 0; i < 10; i++) rig.nextBuffer();
    expect(new Set(rig.nextBuffer())).toEqual(new Set([128]));
  });

  it("settles to a constant level after a note ends (the output high-pass)", () => {
    const rig = new ApuRig();
    playSquare(rig, 0x700);
    rig.nextBuffer();
    rig.write(0xff17, 0x08); // DAC stays on, volume 0
    rig.write(0xff19, 0x80);
    for (let i = 0; i < 40; i++) rig.nextBuffer();
    expect(new Set(rig.nextBuffer())).toEqual(new Set([128]));
  });

  it("fills the buffer and raises the event after exactly the buffer's frames", () => {
    const events = new Events();
    const apu = new Apu({
      cgb: false,
      sampleRate: 32768,
      audioFrames: 512,
      audioBuffer: new Uint8Array(1024),
      events,
    });
    // 128 ticks per sample: 512 frames take 65536 ticks.
    expect(apu.nextEventTick).toBe(65536);
    apu.advance(65535);
    expect(events.bits & EVENT_AUDIO_BUFFER_FULL).toBe(0);
    apu.advance(65536);
    expect(events.take() & EVENT_AUDIO_BUFFER_FULL).toBe(EVENT_AUDIO_BUFFER_FULL);
    expect(apu.nextEventTick).toBe(131072);
  });

  it("keeps a full buffer until the run that filled it has handed it over", () => {
    const events = new Events();
    const buffer = new Uint8Array(64);
    const apu = new Apu({ cgb: false, sampleRate: 32768, audioFrames: 32, audioBuffer: buffer, events });
    apu.advance(32 * 128);
    const full = buffer.slice();
    apu.writeRegister(0xff17, 0xf0);
    apu.writeRegister(0xff19, 0x87);
    apu.advance(40 * 128); // the event is still pending
    expect(buffer).toEqual(full);
    events.take();
    apu.advance(64 * 128);
    expect(events.take() & EVENT_AUDIO_BUFFER_FULL).toBe(EVENT_AUDIO_BUFFER_FULL);
    expect(buffer).not.toEqual(full);
  });

  it.each([
    { nr51: 0x20, nr50: 0x77, loud: "left" },
    { nr51: 0x02, nr50: 0x77, loud: "right" },
    { nr51: 0x22, nr50: 0x70, loud: "left" },
    { nr51: 0x22, nr50: 0x07, loud: "right" },
  ])("NR51=$nr51 NR50=$nr50 makes the $loud side louder", ({ nr51, nr50, loud }) => {
    const rig = new ApuRig();
    playSquare(rig, 0x700);
    rig.write(0xff25, nr51);
    rig.write(0xff24, nr50);
    rig.nextBuffer();
    const buffer = rig.nextBuffer();
    const swing = (side: number[]) => Math.max(...side) - Math.min(...side);
    const [louder, quieter] = loud === "left" ? [left(buffer), right(buffer)] : [right(buffer), left(buffer)];
    expect(swing(louder)).toBeGreaterThan(2 * swing(quieter));
  });

  it("is one continuous stream whatever the buffer size: nothing resets at a buffer boundary", () => {
    const streams = [1024, 97].map((audioFrames) => {
      const rig = new ApuRig({ audioFrames });
      playSquare(rig, 0x700);
      const stream: number[] = [];
      let dacOff = false;
      while (stream.length < 12000) {
        // The DAC goes off at one fixed tick in both runs, mid-buffer for one of them.
        const stop = dacOff ? Infinity : 300000 - rig.now;
        rig.run(Math.max(1, Math.min(rig.apu.nextEventTick - rig.now, 1000, stop)));
        if (rig.events.take() & EVENT_AUDIO_BUFFER_FULL)
          stream.push(...rig.buffer.subarray(0, audioFrames * 2));
        if (!dacOff && rig.now >= 300000) {
          dacOff = true;
          rig.write(0xff17, 0x00);
        }
      }
      return stream.slice(0, 12000);
    });
    expect(new Set(streams[0]!.slice(-200))).toEqual(new Set([128]));
    expect(streams[1]).toEqual(streams[0]);
  });

  it("plays a square at its pitch with odd harmonics", () => {
    const rate = 48000;
    const rig = new ApuRig({ sampleRate: rate, audioFrames: 4096 });
    playSquare(rig, 0x700); // 512 Hz
    rig.nextBuffer();
    const samples = left(rig.nextBuffer());
    const fundamental = power(samples, rate, 512);
    expect(power(samples, rate, 1536)).toBeGreaterThan(fundamental / 20);
    expect(power(samples, rate, 1024)).toBeLessThan(fundamental / 1e4);
  });

  it("keeps aliases of a high square far below its harmonics", () => {
    // 131072 / 27 = 4854.5 Hz: harmonics above 24 kHz would fold back between the ones below.
    const rate = 48000;
    const rig = new ApuRig({ sampleRate: rate, audioFrames: 8192 });
    playSquare(rig, 2048 - 27);
    rig.nextBuffer();
    const samples = left(rig.nextBuffer());
    const f0 = 131072 / 27;
    const fundamental = power(samples, rate, f0);
    let worstAlias = 0;
    for (let harmonic = 7; harmonic <= 41; harmonic += 2) {
      let alias = (harmonic * f0) % rate;
      if (alias > rate / 2) alias = rate - alias;
      if (alias > 16000) continue; // above what the filter passes anyway
      worstAlias = Math.max(worstAlias, power(samples, rate, alias));
    }
    // Under -50 dB, where the 8-bit rounding of the output leaves its own spurs; plain point
    // sampling leaves these aliases near -25 dB.
    expect(worstAlias).toBeLessThan(fundamental * 1e-5);
  });
});

describe("APU save state", () => {
  it("restored mid-note, produces the same samples as the run that went on", () => {
    const original = new ApuRig({ audioFrames: 700 });
    playSquare(original, 0x6d6);
    original.write(0xff21, 0xf3);
    original.write(0xff22, 0x24);
    original.write(0xff23, 0x80);
    original.run(123457);
    // As the machine's run does when it returns: the full buffer is taken, and the unit catches
    // up on its next step (a state is saved between instructions).
    original.events.take();
    original.run(1);
    const writer = new StateWriter();
    original.apu.saveState(writer);
    const saved = writer.finish();

    const restored = new ApuRig({ audioFrames: 700 });
    // The machine clock that the unit's ticks are checked against.
    const reader = new StateReader(saved);
    reader.clock = original.now;
    restored.apu.loadState(reader);
    restored.now = original.now;
    restored.nextSequencerTick = original.nextSequencerTick;

    const expected = [original.nextBuffer(), original.nextBuffer()];
    const actual = [restored.nextBuffer(), restored.nextBuffer()];
    expect(actual[1]).toEqual(expected[1]);

    const again = new StateWriter();
    const check = new StateWriter();
    original.apu.saveState(again);
    restored.apu.saveState(check);
    expect(check.finish()).toEqual(again.finish());
  });

  it("gives the same samples however the run is sliced", () => {
    const whole = new ApuRig();
    const sliced = new ApuRig();
    for (const rig of [whole, sliced]) playSquare(rig, 0x783);
    whole.run(200000);
    for (let i = 0; i < 200000 / 1000; i++) sliced.run(1000);
    const a = new StateWriter();
    const b = new StateWriter();
    whole.apu.saveState(a);
    sliced.apu.saveState(b);
    expect(b.finish()).toEqual(a.finish());
    expect(sliced.buffer).toEqual(whole.buffer);
  });

  it.each([
    // Offsets in the "apu" section: name (7 bytes), clock (f64), flags (u32), power-on tick (f64),
    // clock origin (u32),
    // registers (4 + 32 bytes), then channel 1's flags, duty, step, period and next step tick.
    { field: "the power-on tick after the clock", offset: 19, value: 1e9 },
    { field: "a power-on tick that is not a number", offset: 19, value: NaN },
    { field: "channel 1's next step far ahead", offset: 83, value: 1e9 },
    { field: "channel 1's next step before time began", offset: 83, value: -4 },
  ])("refuses $field", ({ offset, value }) => {
    const rig = new ApuRig();
    playSquare(rig, 0x700);
    rig.run(5000);
    const writer = new StateWriter();
    rig.apu.saveState(writer);
    const state = writer.finish().slice();
    const clock = new DataView(state.buffer).getFloat64(7, true);
    expect(clock).toBe(5000);
    new DataView(state.buffer).setFloat64(offset, value, true);
    expect(() => rig.apu.loadState(new StateReader(state))).toThrow(/out of range/);
  });

  it("refuses a state of the wrong shape", () => {
    const rig = new ApuRig();
    const writer = new StateWriter();
    writer.section("ppu");
    expect(() => rig.apu.loadState(new StateReader(writer.finish()))).toThrow(/apu/);
  });
});

describe("a freshly started machine", () => {
  it("is silent: the boot chime has faded and nothing plays until the game asks", () => {
    const core = new GbCore();
    const image = makeImage();
    const ptr = core.malloc(image.length);
    core.HEAPU8.set(image, ptr);
    const e = core.emulator_new_simple(ptr, image.length, 48000, 4096, 0);
    let last = new Uint8Array(0);
    for (let buffers = 0; buffers < 3;) {
      if (core.emulator_run_until_f64(e, core.emulator_get_ticks_f64(e) + 70224) & 2) {
        const at = core.get_audio_buffer_ptr(e);
        last = core.HEAPU8.slice(at, at + 2 * 4096);
        buffers++;
      }
    }
    expect(new Set(last)).toEqual(new Set([128]));
  });
});
