// The demo game on our own core, headless: what a player would notice if it broke.
import { describe, expect, it } from "vitest";
import type { GbCore } from "../../../core/gbcore.ts";
import { BANK_BORDER, BANK_LEVELS, BANK_MUSIC, BANK_TILES, buildMaze } from "../../../cartridge/tools/assets.ts";
import { MAZES } from "../../../cartridge/tools/levels.ts";
import { Session, changedPixels, luminance, ramWithSave, readSave } from "./headless.ts";

const SAVE_BYTES = 18;
const SECOND_COPY = 0x100;

/** Dark pixels in a rectangle: the title's big outlined name, the maze's hedges. */
function darkPixels(frame: Uint8Array, x0: number, y0: number, x1: number, y1: number): number {
  let lightest = Infinity;
  let darkest = 0;
  for (let at = 0; at < 160 * 144; at++) {
    const value = luminance(frame, at % 160, Math.floor(at / 160));
    lightest = Math.min(lightest, value);
    darkest = Math.max(darkest, value);
  }
  const threshold = (lightest + darkest) / 2;
  let count = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (luminance(frame, x, y) < threshold) count++;
  return count;
}

/** The maze's left hedge column (x 0-7, below the score line) is solid hedge in every garden. */
function showsMaze(frame: Uint8Array): boolean {
  return darkPixels(frame, 0, 16, 8, 128) > 300;
}

function showsTitle(frame: Uint8Array): boolean {
  return darkPixels(frame, 24, 12, 136, 36) > 600 && !showsMaze(frame);
}

async function playing(savedRam?: Uint8Array): Promise<Session> {
  const session = await Session.boot(savedRam);
  session.run(3);
  session.tap("start");
  // The level's "READY!" pause.
  session.run(2);
  return session;
}

function validSave(ram: Uint8Array): NonNullable<ReturnType<typeof readSave>> {
  const save = readSave(ram);
  expect(save, "the cartridge RAM holds a well-formed save").not.toBeNull();
  return save!;
}

describe("the Tovana cartridge", () => {
  it("boots to its title screen", async () => {
    const session = await Session.boot();
    session.run(3);
    expect(showsTitle(session.frame())).toBe(true);
  });

  it("boots to its title on colour hardware too", async () => {
    const session = await Session.boot(undefined, "cgb");
    session.run(3);
    expect(showsTitle(session.frame())).toBe(true);
  });

  it("replaces the Super Game Boy's border with its own", async () => {
    const session = await Session.boot();
    session.run(0.05);
    const before = session.sgbFrame();
    session.run(3);
    const after = session.sgbFrame();
    let changed = 0;
    // Only the border's top band, above the game window.
    for (let at = 0; at < 256 * 40 * 4; at += 4) if (before[at] !== after[at] || before[at + 1] !== after[at + 1]) changed++;
    expect(changed).toBeGreaterThan(256 * 20);
    expect(showsTitle(session.frame())).toBe(true);
  });

  it("starts a game on Start, and stays on the title without it", async () => {
    const idle = await Session.boot();
    idle.run(6);
    expect(showsTitle(idle.frame())).toBe(true);
    expect(validSave(idle.ram()).games).toBe(0);

    const session = await playing();
    expect(showsMaze(session.frame())).toBe(true);
    expect(validSave(session.ram()).games).toBe(1);
  });

  it("moves the hero with the d-pad: seeds eaten change the score line, standing still does not", async () => {
    for (const direction of ["left", "right"] as const) {
      const session = await playing();
      const before = session.frame();
      session.run(1);
      expect(changedPixels(before, session.frame(), 0, 0, 48, 8), "score without input").toBe(0);
      session.set(direction, true);
      session.run(1);
      session.set(direction, false);
      expect(changedPixels(before, session.frame(), 0, 0, 48, 8), `score after holding ${direction}`).toBeGreaterThan(0);
    }
  });

  it("pauses on Start: nothing moves until Start again", async () => {
    const session = await playing();
    session.set("left", true);
    session.run(0.3);
    session.tap("start");
    const paused = session.frame();
    session.run(1);
    expect(changedPixels(paused, session.frame(), 0, 0, 160, 128)).toBe(0);
    session.tap("start");
    session.run(1);
    expect(changedPixels(paused, session.frame(), 0, 0, 160, 128)).toBeGreaterThan(0);
  });

  it("moves on to the next garden when every seed is gathered, and saves the level reached", async () => {
    const session = await playing();
    const wram = (session.core as GbCore).machine(session.handle)!.bus.wram;
    const seeds = buildMaze(MAZES[0]!, 1).seeds;
    const before = wram.slice();
    session.set("left", true);
    session.run(0.3);
    session.set("left", false);
    // The game's seed counter: the one word that held the first garden's count and went down.
    const word = (bytes: Uint8Array, at: number): number => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
    const counters: number[] = [];
    for (let at = 0; at < 0x1ffe; at++) {
      if (word(before, at) === seeds && word(wram, at) < seeds && word(wram, at) > seeds - 5) counters.push(at);
    }
    expect(counters).toHaveLength(1);
    // Leave one seed and eat it.
    wram[counters[0]!] = 1;
    wram[counters[0]! + 1] = 0;
    session.set("left", true);
    session.run(0.3);
    session.set("left", false);
    session.run(3);
    expect(validSave(session.ram()).bestLevel).toBe(2);
    expect(showsMaze(session.frame())).toBe(true);
    expect(word(wram, counters[0]!)).toBe(buildMaze(MAZES[1]!, 2).seeds);
  });

  it("toggles the music with Select and keeps the choice in the save", async () => {
    const session = await Session.boot();
    session.run(3);
    session.tap("select");
    session.run(0.2);
    expect(validSave(session.ram()).musicOn).toBe(false);
    const again = await Session.boot(session.ram());
    again.run(3);
    expect(validSave(again.ram()).musicOn).toBe(false);
  });

  it("switches to the high ROM banks that hold its tiles, mazes, border and songs", async () => {
    const session = await Session.boot();
    const cartridge = (session.core as GbCore).machine(session.handle)!.cartridge;
    const banks = new Set<number>();
    const writeControl = cartridge.writeControl.bind(cartridge);
    cartridge.writeControl = (address: number, value: number): void => {
      // MBC5: 2000-2FFF selects the low eight bits of the ROM bank.
      if (address >= 0x2000 && address < 0x3000) banks.add(value);
      writeControl(address, value);
    };
    session.run(3);
    session.tap("start");
    session.run(1);
    const dataBanks = [BANK_TILES, BANK_LEVELS, BANK_BORDER, BANK_MUSIC];
    expect(Math.min(...dataBanks)).toBeGreaterThanOrEqual(64);
    expect([...banks].filter((bank) => bank >= 2).sort((a, b) => a - b)).toEqual(dataBanks.sort((a, b) => a - b));
  });

  it("plays music and effects on all four sound channels", async () => {
    const session = await Session.boot();
    const machine = (session.core as GbCore).machine(session.handle)!;
    const triggered = new Set<number>();
    const write = machine.apu.writeRegister.bind(machine.apu);
    machine.apu.writeRegister = (address: number, value: number): void => {
      // Bit 7 of NR14, NR24, NR34, NR44 starts a note on channel 1-4.
      const channel = [0xff14, 0xff19, 0xff1e, 0xff23].indexOf(address);
      if (channel >= 0 && value & 0x80) triggered.add(channel + 1);
      write(address, value);
    };
    session.run(8);
    expect([...triggered].sort()).toEqual([1, 2, 3, 4]);
  });
});

describe("the save in cartridge RAM", () => {
  it("is written at boot, counts boots and keeps both copies equal", async () => {
    const first = await Session.boot();
    first.run(2);
    const ram = first.ram();
    expect(validSave(ram)).toEqual({ bestScore: 0, bestLevel: 1, boots: 1, games: 0, musicOn: true });
    expect(ram.subarray(SECOND_COPY, SECOND_COPY + SAVE_BYTES)).toEqual(ram.subarray(0, SAVE_BYTES));

    const second = await Session.boot(ram);
    second.run(2);
    expect(validSave(second.ram()).boots).toBe(2);
  });

  it("is written only when something worth keeping changes, not as the game runs", async () => {
    const session = await Session.boot();
    const written = (): boolean => session.core.emulator_was_ext_ram_updated(session.handle) === 1;
    session.run(3);
    expect(written(), "the boot count").toBe(true);
    session.run(5);
    expect(written(), "an idle title screen").toBe(false);
    session.tap("start");
    expect(written(), "a game begun").toBe(true);
    session.run(2);
    session.set("left", true);
    session.run(2);
    expect(written(), "seeds eaten").toBe(false);
  });

  it("keeps the best score after a game over", async () => {
    const session = await playing();
    // Run left and right into the beetles until all three lives are gone and the title returns.
    for (let step = 0; step < 120 && validSave(session.ram()).bestScore === 0; step++) {
      session.set(step & 1 ? "left" : "up", true);
      session.run(0.5);
      session.set(step & 1 ? "left" : "up", false);
    }
    const save = validSave(session.ram());
    expect(save.bestScore).toBeGreaterThan(0);
    expect(save.bestScore % 10).toBe(0);
  });

  const PROGRESS = { bestScore: 1230, bestLevel: 3, boots: 7, games: 4, musicOn: true };

  const damaged: [string, (ram: Uint8Array) => void, number][] = [
    ["blank RAM", (ram) => ram.fill(0), 0],
    ["RAM of all ones", (ram) => ram.fill(0xff), 0],
    [
      "another game's data",
      (ram) => {
        for (let at = 0; at < ram.length; at++) ram[at] = (at * 73 + 11) & 0xff;
      },
      0,
    ],
    [
      "both copies with a flipped bit in the best score",
      (ram) => {
        ram[5] = (ram[5] ?? 0) ^ 0x10;
        ram[SECOND_COPY + 5] = (ram[SECOND_COPY + 5] ?? 0) ^ 0x10;
      },
      0,
    ],
    [
      "a newer save version",
      (ram) => {
        ram[4] = 2;
        ram[SECOND_COPY + 4] = 2;
      },
      0,
    ],
    // A write cut short leaves one copy damaged; the other still holds the player's progress.
    ["only the first copy damaged", (ram) => ram.fill(0x55, 0, SAVE_BYTES), 1230],
    ["only the second copy damaged", (ram) => ram.fill(0x55, SECOND_COPY, SECOND_COPY + SAVE_BYTES), 1230],
  ];

  it.each(damaged)("survives %s", async (_case, damage, bestScore) => {
    const ram = ramWithSave(PROGRESS);
    damage(ram);
    const session = await Session.boot(ram);
    session.run(3);
    const save = validSave(session.ram());
    expect(save.bestScore).toBe(bestScore);
    expect(save.boots).toBe(bestScore ? 8 : 1);
    expect(showsTitle(session.frame())).toBe(true);
  });
});

describe("ten minutes of random play", () => {
  it("never locks up: games keep starting and the picture keeps changing", async () => {
    const session = await Session.boot();
    const buttons = ["up", "down", "left", "right", "A", "B", "start", "select"] as const;
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    let last = session.frame();
    let stillFor = 0;
    let longestStill = 0;
    let gamesAtHalfTime = 0;
    while (session.seconds < 600) {
      for (const button of buttons) {
        // Directions often, Start and Select rarely, as a restless player would.
        const chance = button === "start" || button === "select" ? 0.04 : 0.3;
        session.set(button, random() < chance);
      }
      session.run(0.25);
      const frame = session.frame();
      stillFor = changedPixels(last, frame) === 0 ? stillFor + 0.25 : 0;
      longestStill = Math.max(longestStill, stillFor);
      last = frame;
      if (gamesAtHalfTime === 0 && session.seconds >= 300) gamesAtHalfTime = validSave(session.ram()).games;
    }
    const save = validSave(session.ram());
    expect(gamesAtHalfTime).toBeGreaterThan(0);
    expect(save.games).toBeGreaterThan(gamesAtHalfTime);
    expect(longestStill).toBeLessThan(30);
  }, 600000);
});
