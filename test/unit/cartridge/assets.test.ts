// The cartridge's data tools refuse mazes and songs that would break the game.
import { describe, expect, it } from "vitest";
import { buildMaze, encodeSong } from "../../../cartridge/tools/assets.ts";
import { MAZES } from "../../../cartridge/tools/levels.ts";
import { SONGS, type Song } from "../../../cartridge/tools/music.ts";

const GOOD_HALF = MAZES[0]!;

function withRow(row: number, text: string): string[] {
  return GOOD_HALF.map((line, index) => (index === row ? text : line));
}

describe("buildMaze", () => {
  it("accepts every garden the game ships, each with seeds, a hero and beetles", () => {
    MAZES.forEach((half, index) => {
      const maze = buildMaze(half, index + 1);
      expect(maze.seeds).toBeGreaterThan(50);
      expect(maze.beetles.length).toBeGreaterThan(0);
      expect(maze.map).toHaveLength(20 * 17);
    });
  });

  it.each([
    // The star in the top left corner, boxed in by hedges on its right and below.
    ["a star walled in", withRow(1, "#o#.......").map((line, index) => (index === 2 ? "####.####." : line)), /the seed at 1,1 cannot be reached/],
    ["no hero", GOOD_HALF.map((line) => line.replace("P", " ")), /no start for the hero/],
    ["no beetles", GOOD_HALF.map((line) => line.replace("E", " ")), /no start for the beetles/],
    ["a short row", withRow(3, "#.##"), /must be 20 by 17/],
  ])("refuses a maze with %s", (_case, half, message) => {
    expect(() => buildMaze(half, 7)).toThrow(/^maze 7: /);
    expect(() => buildMaze(half, 7)).toThrow(message);
  });
});

describe("encodeSong", () => {
  const song = SONGS[0]!;

  it("encodes every shipped song with four tracks of equal length", () => {
    for (const each of SONGS) {
      const bytes = encodeSong(each);
      const length = (bytes[2] ?? 0) | ((bytes[3] ?? 0) << 8);
      expect(bytes.length).toBe(4 + 4 * length);
    }
  });

  it.each<[string, Partial<Song>, RegExp]>([
    ["a track one step short", { bass: song.bass.replace(/\S+\s*$/, "") }, /track 2 has \d+ steps/],
    ["a misspelt note", { lead: song.lead.replace("C5", "H5") }, /"H5" is not a note/],
    ["a note out of range", { lead: song.lead.replace("C5", "C9") }, /"C9" is not a note/],
    ["an unknown drum", { drums: song.drums.replace("K", "X") }, /"X" is not a drum/],
  ])("refuses %s", (_case, change, message) => {
    expect(() => encodeSong({ ...song, ...change })).toThrow(message);
  });

  it("codes steps as hold 0, stop 1, and notes from C2 = 2, the wave channel an octave up", () => {
    const bytes = encodeSong({
      name: "t",
      framesPerStep: 5,
      loops: false,
      lead: "C2 - . A4",
      harmony: "C#2 . . .",
      bass: "C2 . . .",
      drums: "K S H .",
    });
    expect(bytes).toEqual([5, 0, 4, 0, 2, 0, 1, 35, 3, 1, 1, 1, 14, 1, 1, 1, 2, 3, 4, 1]);
  });
});
