import { describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { checkCartridge } from "../../../tools/build/cartridge-image.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
const IMAGE_PATH = join(ROOT, "cartridge/tovana.gb");
const image = new Uint8Array(readFileSync(IMAGE_PATH));

describe("the committed demo cartridge", () => {
  it("passes the build's image check", () => {
    expect(() => checkCartridge(image, IMAGE_PATH)).not.toThrow();
  });

  it.each([
    ["cartridge type: MBC5 + RAM + battery", 0x147, 0x1b],
    ["RAM size: 8 KiB", 0x149, 0x02],
    ["SGB functions", 0x146, 0x03],
    ["old licensee 0x33, which unlocks SGB functions", 0x14b, 0x33],
    ["a monochrome game", 0x143, 0x00],
  ])("declares %s", (_what, address, value) => {
    expect(image[address]).toBe(value);
  });

  it("is titled TOVANA", () => {
    expect(Buffer.from(image.subarray(0x134, 0x13a)).toString("latin1")).toBe("TOVANA");
    expect(image[0x13a]).toBe(0);
  });

  it("keeps data in banks above the first MiB, so bank switching is needed to play it", () => {
    const usedBanks: number[] = [];
    for (let bank = 64; bank < 128; bank++) {
      if (image.subarray(bank * 0x4000, (bank + 1) * 0x4000).some((byte) => byte !== 0xff)) usedBanks.push(bank);
    }
    expect(usedBanks.length).toBeGreaterThanOrEqual(3);
    expect(usedBanks).toContain(127);
  });
});

const sdcc = spawnSync("sdcc", ["--version"], { encoding: "utf8" });
const haveSdcc = sdcc.status === 0;
if (!haveSdcc) console.warn("sdcc is not installed: skipping the check that cartridge/tovana.gb matches its source");

describe.skipIf(!haveSdcc)("building the cartridge from source (needs sdcc)", () => {
  it("gives exactly the committed image", () => {
    const build = mkdtempSync(join(tmpdir(), "tovana-cart-"));
    try {
      const out = join(build, "tovana.gb");
      execFileSync("make", ["-s", "-C", join(ROOT, "cartridge"), `BUILD=${build}`, `OUT=${out}`], {
        stdio: "pipe",
      });
      const built = new Uint8Array(readFileSync(out));
      expect(built.length).toBe(image.length);
      // Compare whole; on a mismatch report where, not two megabytes of bytes.
      const firstDifference = built.findIndex((byte, index) => byte !== image[index]);
      expect(firstDifference, "cartridge/tovana.gb is stale: run npm run build:cartridge").toBe(-1);
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  }, 120000);
});
