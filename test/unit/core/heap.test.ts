import { describe, expect, it } from "vitest";
import { Heap } from "../../../core/heap.ts";

describe("heap", () => {
  it("hands out distinct, aligned, nonzero, zeroed blocks", () => {
    const heap = new Heap(4096);
    const blocks = [1, 7, 8, 9, 100].map((size) => ({ size, address: heap.malloc(size) }));
    for (const { size, address } of blocks) {
      expect(address).toBeGreaterThan(0);
      expect(address % 8).toBe(0);
      expect(heap.HEAPU8.subarray(address, address + size).every((byte) => byte === 0)).toBe(true);
      heap.HEAPU8.fill(0xaa, address, address + size);
    }
    const sorted = blocks.map((block) => block.address).sort((a, b) => a - b);
    for (let index = 1; index < sorted.length; index++) {
      const previous = blocks.find((block) => block.address === sorted[index - 1])!;
      expect(sorted[index]!).toBeGreaterThanOrEqual(previous.address + previous.size);
    }
  });

  it("joins freed neighbours, so a large block fits again after freeing in any order", () => {
    const heap = new Heap(1024);
    const before = heap.freeBytes;
    const a = heap.malloc(300);
    const b = heap.malloc(300);
    const c = heap.malloc(300);
    expect(heap.malloc(300)).toBe(0);
    heap.free(b);
    heap.free(a);
    heap.free(c);
    expect(heap.freeBytes).toBe(before);
    expect(heap.malloc(1000)).toBe(a);
  });

  it("ignores null, unknown and repeated frees", () => {
    const heap = new Heap(1024);
    const a = heap.malloc(16);
    const free = heap.freeBytes;
    heap.free(0);
    heap.free(a + 8);
    expect(heap.freeBytes).toBe(free);
    heap.free(a);
    heap.free(a);
    expect(heap.freeBytes).toBe(free + 16);
  });

  it.each([-1, NaN, Infinity, 1 << 30])("refuses a request of %s bytes with 0", (size) => {
    expect(new Heap(1024).malloc(size)).toBe(0);
  });

  it("keeps one buffer for its whole life", () => {
    const heap = new Heap(1024);
    const view = heap.HEAPU8;
    for (let round = 0; round < 10; round++) heap.free(heap.malloc(500));
    expect(heap.HEAPU8).toBe(view);
    expect(heap.HEAPU8.buffer).toBe(heap.buffer);
  });
});
