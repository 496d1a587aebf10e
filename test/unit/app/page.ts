// A minimal page for the screens in Node: elements found by id with a style and click listeners.
export class FakeElement {
  style: Record<string, string> = { display: "none" };
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  click(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export function installPage(ids: string[]): Map<string, FakeElement> {
  const elements = new Map(ids.map((id) => [id, new FakeElement()]));
  (globalThis as { document?: unknown }).document = {
    getElementById: (id: string) => elements.get(id) ?? null,
  };
  return elements;
}

export function removePage(): void {
  delete (globalThis as { document?: unknown }).document;
}
