// Writer and reader of save-state sections. A state is a list of named sections of bytes;
// each chip writes its typed arrays and number fields into its own section.

export class StateWriter {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  /** Starts a named section; the following writes belong to it until the next `section`. */
  section(name: string): void {
    this.text(name);
  }

  bytes(
    data:
      | Uint8Array
      | Uint16Array
      | Uint32Array
      | Int32Array
      | Float64Array
      | Int8Array
      | Int16Array
      | Float32Array,
  ): void {
    const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.u32(view.length);
    this.push(view.slice());
  }

  u32(value: number): void {
    const chunk = new Uint8Array(4);
    new DataView(chunk.buffer).setUint32(0, value >>> 0, true);
    this.push(chunk);
  }

  f64(value: number): void {
    const chunk = new Uint8Array(8);
    new DataView(chunk.buffer).setFloat64(0, value, true);
    this.push(chunk);
  }

  text(value: string): void {
    const encoded = new TextEncoder().encode(value);
    this.u32(encoded.length);
    this.push(encoded);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  private push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }
}

export class StateError extends Error {}

export class StateReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  /** Reads a section header and checks that it has the expected name. */
  section(name: string): void {
    const found = this.text();
    if (found !== name) throw new StateError(`expected section "${name}", found "${found}"`);
  }

  /** Fills `target` with the next byte block, which must have exactly its size. */
  bytesInto(
    target:
      | Uint8Array
      | Uint16Array
      | Uint32Array
      | Int32Array
      | Float64Array
      | Int8Array
      | Int16Array
      | Float32Array,
  ): void {
    const length = this.u32();
    if (length !== target.byteLength)
      throw new StateError(`block of ${length} bytes where ${target.byteLength} were expected`);
    this.need(length);
    new Uint8Array(target.buffer, target.byteOffset, target.byteLength).set(
      this.data.subarray(this.offset, this.offset + length),
    );
    this.offset += length;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  text(): string {
    const length = this.u32();
    this.need(length);
    const value = new TextDecoder().decode(this.data.subarray(this.offset, this.offset + length));
    this.offset += length;
    return value;
  }

  get done(): boolean {
    return this.offset === this.data.length;
  }

  private need(count: number): void {
    if (this.offset + count > this.data.length) throw new StateError("the state ends too early");
  }
}
