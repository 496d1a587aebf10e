// Where the user manager and the request layer send their analytics reports. The analytics
// reporter installs itself here, so the three classes need not import one another in a circle.

export type Properties = Record<string, unknown>;

export interface Reporter {
  identify(traits: Properties): void;
  track(event: string, properties?: Properties): void;
  screen(name: string, properties?: Properties): void;
  /** The Basic credential of the analytics requests ("" until analytics is initialised). */
  basicToken(): string;
  /** The product's display name from the product metadata. */
  gameName(): string;
}

const silent: Reporter = {
  identify: () => undefined,
  track: () => undefined,
  screen: () => undefined,
  basicToken: () => "",
  gameName: () => "",
};

let current: Reporter = silent;

export function reporter(): Reporter {
  return current;
}

export function installReporter(next: Reporter): void {
  current = next;
}
