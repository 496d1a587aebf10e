import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { encodePng } from "../../../tools/emulator/png.ts";
import { ROMS } from "./images.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), "rom-tool-"));

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function rom(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", join(ROOT, "tools/emulator/rom.ts"), ...args],
      {
        cwd: ROOT,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Width, height and the unfiltered rows of a PNG written by `encodePng`. */
function decodePng(png: Buffer): { width: number; height: number; rows: Buffer } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatLength = png.readUInt32BE(33);
  expect(png.toString("latin1", 37, 41)).toBe("IDAT");
  return { width, height, rows: inflateSync(png.subarray(41, 41 + idatLength)) };
}

describe("png writer", () => {
  it("writes every pixel in its row, each row behind filter byte 0", () => {
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, index) => index);
    const { width, height, rows } = decodePng(encodePng(3, 2, rgba));
    expect([width, height]).toEqual([3, 2]);
    expect([...rows]).toEqual([0, ...rgba.subarray(0, 12), 0, ...rgba.subarray(12)]);
  });
});

describe("headless runner", () => {
  it("stops at LD B,B and prints the registers and the serial output", async () => {
    const result = await rom(join(ROMS, "timer.gb"), "--until-ldbb", "--regs", "--serial");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("PASS");
    expect(result.stdout).toMatch(/^A=00 F=.. B=00 C=.. D=.. E=.. H=.. L=.. SP=FFFE PC=[0-9A-F]{4}$/m);
  });

  it("writes only the files it is told to, as PNGs of the right sizes", async () => {
    const folder = mkdtempSync(join(work, "outputs-"));
    const image = join(folder, "game.gb");
    copyFileSync(join(ROMS, "dma.gb"), image);
    const out = join(folder, "out");
    const result = await rom(
      image,
      "--frames",
      "3",
      "--png",
      `${out}.png`,
      "--sgb-png",
      `${out}-sgb.png`,
      "--dump-extram",
      `${out}.bin`,
    );
    expect(result.code).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(["game.gb", "out-sgb.png", "out.bin", "out.png"]);
    expect(decodePng(readFileSync(`${out}.png`))).toMatchObject({ width: 160, height: 144 });
    expect(decodePng(readFileSync(`${out}-sgb.png`))).toMatchObject({ width: 256, height: 224 });
    expect(readFileSync(`${out}.bin`)).toHaveLength(0);
  });

  it.each([
    [
      "a wrong header checksum",
      (image: Buffer) =>
        Buffer.concat([image.subarray(0, 0x14d), Buffer.of(image[0x14d]! ^ 1), image.subarray(0x14e)]),
      /checksum/,
    ],
    ["a truncated image", (image: Buffer) => image.subarray(0, 0x4000), /header says 32768 bytes/],
  ])("refuses an image with %s, exiting non-zero with the reason", async (_name, damage, reason) => {
    const path = join(work, "bad.gb");
    writeFileSync(path, damage(readFileSync(join(ROMS, "timer.gb"))));
    const result = await rom(path, "--frames", "1");
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/refuses this image/);
    expect(result.stderr).toMatch(reason);
  });

  it.each([
    [["--frames", "1", "--seconds", "1"], /not both/],
    [["--model", "gba"], /dmg or cgb/],
    [["--cgb-revision", "F"], /one of 0, A, B, C, D, E/],
    [["--frames"], /needs a value/],
  ])("rejects the arguments %j with usage help", async (args, message) => {
    const result = await rom(join(ROMS, "timer.gb"), ...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain("usage:");
  });
});
