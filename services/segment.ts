// Placeholder until analytics lands: reports nothing.
export class Segment {
  static init(): void {}
  static track(_event: string, _properties?: Record<string, unknown>): void {}
  static screen(_name: string, _properties?: Record<string, unknown>): void {}
  static identify(_traits: Record<string, unknown>): void {}
}
