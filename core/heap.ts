// The core's linear memory: one fixed ArrayBuffer that the host keeps byte views of, and a small
// allocator over it. The buffer is never replaced, so views taken once stay valid.

const ALIGNMENT = 8;
/** Address 0 is null; the first block starts one alignment step in. */
const FIRST_ADDRESS = ALIGNMENT;

export const DEFAULT_HEAP_SIZE = 48 * 1024 * 1024;

export class Heap {
  readonly buffer: ArrayBuffer;
  readonly HEAPU8: Uint8Array;
  /** Free blocks sorted by address, as parallel lists of start and size. */
  private readonly freeStarts: number[] = [];
  private readonly freeSizes: number[] = [];
  /** Size of each block handed out, by address. */
  private readonly used = new Map<number, number>();

  constructor(size = DEFAULT_HEAP_SIZE) {
    this.buffer = new ArrayBuffer(size);
    this.HEAPU8 = new Uint8Array(this.buffer);
    this.freeStarts.push(FIRST_ADDRESS);
    this.freeSizes.push(size - FIRST_ADDRESS);
  }

  /** An 8-byte-aligned block of at least `size` bytes, zeroed; 0 when the heap has no room. */
  malloc(size: number): number {
    if (!Number.isFinite(size) || size < 0) return 0;
    const wanted = Math.max(ALIGNMENT, Math.ceil(size / ALIGNMENT) * ALIGNMENT);
    for (let index = 0; index < this.freeStarts.length; index++) {
      const blockSize = this.freeSizes[index]!;
      if (blockSize < wanted) continue;
      const address = this.freeStarts[index]!;
      if (blockSize === wanted) {
        this.freeStarts.splice(index, 1);
        this.freeSizes.splice(index, 1);
      } else {
        this.freeStarts[index] = address + wanted;
        this.freeSizes[index] = blockSize - wanted;
      }
      this.used.set(address, wanted);
      this.HEAPU8.fill(0, address, address + wanted);
      return address;
    }
    return 0;
  }

  /** Returns a block; null and unknown addresses are ignored. */
  free(address: number): void {
    const size = this.used.get(address);
    if (size === undefined) return;
    this.used.delete(address);
    let index = 0;
    while (index < this.freeStarts.length && this.freeStarts[index]! < address) index++;
    this.freeStarts.splice(index, 0, address);
    this.freeSizes.splice(index, 0, size);
    // Join with the following block, then with the preceding one.
    const next = index + 1;
    if (next < this.freeStarts.length && address + size === this.freeStarts[next]) {
      this.freeSizes[index] = this.freeSizes[index]! + this.freeSizes[next]!;
      this.freeStarts.splice(next, 1);
      this.freeSizes.splice(next, 1);
    }
    const previous = index - 1;
    if (previous >= 0 && this.freeStarts[previous]! + this.freeSizes[previous]! === address) {
      this.freeSizes[previous] = this.freeSizes[previous]! + this.freeSizes[index]!;
      this.freeStarts.splice(index, 1);
      this.freeSizes.splice(index, 1);
    }
  }

  /** Size of a block handed out by `malloc`, or undefined. */
  blockSize(address: number): number | undefined {
    return this.used.get(address);
  }

  /** Bytes still free, for tests and diagnostics. */
  get freeBytes(): number {
    let total = 0;
    for (const size of this.freeSizes) total += size;
    return total;
  }

  /** True when `[address, address + size)` lies inside the heap and address is not null. */
  contains(address: number, size: number): boolean {
    return (
      Number.isInteger(address) &&
      Number.isInteger(size) &&
      address > 0 &&
      size >= 0 &&
      address + size <= this.HEAPU8.length
    );
  }
}
