// The cartridge header (0x100-0x14F): what the machine needs to pick its hardware and its MBC.

export const HEADER_END = 0x150;

export type MbcKind = "none" | "mbc1" | "mbc2" | "mbc3" | "mbc5";

export interface CartridgeHeader {
  readonly title: string;
  /** Byte 0x143: 0x80 works on both, 0xC0 needs CGB hardware. */
  readonly cgbFlag: number;
  /** Byte 0x146: 0x03 declares SGB functions. */
  readonly sgbFlag: number;
  readonly oldLicensee: number;
  readonly cartridgeType: number;
  readonly mbc: MbcKind;
  readonly hasRam: boolean;
  readonly hasBattery: boolean;
  readonly hasRtc: boolean;
  readonly hasRumble: boolean;
  readonly romSize: number;
  /** Cartridge RAM in bytes; MBC2's 512 half-bytes count as 512. */
  readonly ramSize: number;
  readonly headerChecksum: number;
}

/** What header byte 0x147 says of the cartridge's hardware. */
export interface CartridgeType {
  /** As the hardware documentation names it. */
  readonly name: string;
  readonly mbc: MbcKind;
  readonly ram: boolean;
  readonly battery: boolean;
  readonly rtc?: boolean;
  readonly rumble?: boolean;
}

/** Header byte 0x147: the cartridge kinds the core runs. */
export const CARTRIDGE_TYPES: ReadonlyMap<number, CartridgeType> = new Map<number, CartridgeType>([
  [0x00, { name: "ROM only", mbc: "none", ram: false, battery: false }],
  [0x01, { name: "MBC1", mbc: "mbc1", ram: false, battery: false }],
  [0x02, { name: "MBC1 + RAM", mbc: "mbc1", ram: true, battery: false }],
  [0x03, { name: "MBC1 + RAM + battery", mbc: "mbc1", ram: true, battery: true }],
  [0x05, { name: "MBC2", mbc: "mbc2", ram: true, battery: false }],
  [0x06, { name: "MBC2 + battery", mbc: "mbc2", ram: true, battery: true }],
  [0x08, { name: "ROM + RAM", mbc: "none", ram: true, battery: false }],
  [0x09, { name: "ROM + RAM + battery", mbc: "none", ram: true, battery: true }],
  [0x0f, { name: "MBC3 + timer + battery", mbc: "mbc3", ram: false, battery: true, rtc: true }],
  [0x10, { name: "MBC3 + timer + RAM + battery", mbc: "mbc3", ram: true, battery: true, rtc: true }],
  [0x11, { name: "MBC3", mbc: "mbc3", ram: false, battery: false }],
  [0x12, { name: "MBC3 + RAM", mbc: "mbc3", ram: true, battery: false }],
  [0x13, { name: "MBC3 + RAM + battery", mbc: "mbc3", ram: true, battery: true }],
  [0x19, { name: "MBC5", mbc: "mbc5", ram: false, battery: false }],
  [0x1a, { name: "MBC5 + RAM", mbc: "mbc5", ram: true, battery: false }],
  [0x1b, { name: "MBC5 + RAM + battery", mbc: "mbc5", ram: true, battery: true }],
  [0x1c, { name: "MBC5 + rumble", mbc: "mbc5", ram: false, battery: false, rumble: true }],
  [0x1d, { name: "MBC5 + rumble + RAM", mbc: "mbc5", ram: true, battery: false, rumble: true }],
  [0x1e, { name: "MBC5 + rumble + RAM + battery", mbc: "mbc5", ram: true, battery: true, rumble: true }],
]);

/** Byte 0x149: cartridge RAM in bytes by size code. Code 1 (2 KiB) is unofficial but appears in homebrew. */
export const RAM_SIZES: readonly number[] = [0, 0x800, 0x2000, 0x8000, 0x20000, 0x10000];

export const MBC2_RAM_SIZE = 512;

/** Byte 0x14D: what the start-up program checks over the header bytes 0x134-0x14C. */
export function headerChecksum(image: Uint8Array): number {
  let sum = 0;
  for (let address = 0x134; address <= 0x14c; address++) sum = (sum - image[address]! - 1) & 0xff;
  return sum;
}

export type HeaderResult = { ok: true; header: CartridgeHeader } | { ok: false; error: string };

/** Checks an image against its own header; a refused image gives the reason. */
export function parseHeader(image: Uint8Array): HeaderResult {
  if (image.length < HEADER_END) {
    return { ok: false, error: `the image has ${image.length} bytes, shorter than its header` };
  }
  const checksum = headerChecksum(image);
  if (checksum !== image[0x14d]) {
    return {
      ok: false,
      error: `the header checksum is 0x${hex(image[0x14d]!)}, the header sums to 0x${hex(checksum)}`,
    };
  }
  const cartridgeType = image[0x147]!;
  const info = CARTRIDGE_TYPES.get(cartridgeType);
  if (info === undefined) return { ok: false, error: `unknown cartridge type 0x${hex(cartridgeType)}` };
  const romCode = image[0x148]!;
  if (romCode > 8) return { ok: false, error: `unknown ROM size code 0x${hex(romCode)}` };
  const romSize = 0x8000 << romCode;
  if (image.length !== romSize) {
    return { ok: false, error: `the header says ${romSize} bytes of ROM, the image has ${image.length}` };
  }
  const ramCode = image[0x149]!;
  const headerRamSize = RAM_SIZES[ramCode];
  if (headerRamSize === undefined) return { ok: false, error: `unknown RAM size code 0x${hex(ramCode)}` };
  let ramSize = info.ram ? headerRamSize : 0;
  if (info.mbc === "mbc2") ramSize = MBC2_RAM_SIZE;
  let title = "";
  for (let address = 0x134; address < 0x144; address++) {
    const code = image[address]!;
    if (code === 0) break;
    title += code >= 0x20 && code < 0x7f ? String.fromCharCode(code) : "?";
  }
  return {
    ok: true,
    header: {
      title,
      cgbFlag: image[0x143]!,
      sgbFlag: image[0x146]!,
      oldLicensee: image[0x14b]!,
      cartridgeType,
      mbc: info.mbc,
      hasRam: ramSize > 0,
      hasBattery: info.battery,
      hasRtc: info.rtc === true,
      hasRumble: info.rumble === true,
      romSize,
      ramSize,
      headerChecksum: checksum,
    },
  };
}

/** CGB hardware for images that declare CGB support; DMG hardware for all others. */
export function wantsCgb(header: CartridgeHeader): boolean {
  return header.cgbFlag === 0x80 || header.cgbFlag === 0xc0;
}

/** SGB functions answer only on DMG hardware, for images with the SGB flag and old licensee 0x33. */
export function wantsSgb(header: CartridgeHeader): boolean {
  return header.sgbFlag === 0x03 && header.oldLicensee === 0x33;
}

function hex(value: number): string {
  return value.toString(16).padStart(2, "0");
}
