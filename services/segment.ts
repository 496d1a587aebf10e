// Usage reports to the analytics service: product metadata, a local time stamp and a context
// object describing the app and the device go with every report. Without the device shell
// nothing is reported at all.
import md5 from "blueimp-md5";
import { settings } from "./config.ts";
import type { BuildInfo } from "../host/device/port.ts";
import { host } from "../host/host.ts";
import { KQRequests } from "./kqRequests.ts";
import { isRunningInShell } from "./platform.ts";
import { installReporter, type Properties } from "./reportHub.ts";
import { UserManager } from "./userManager.ts";

export interface ProductMetadata {
  gameId: string;
  gameName: string;
  version: string;
  eventSource: string;
  [field: string]: string;
}

function emptyMetadata(): ProductMetadata {
  return { gameId: "", gameName: "", version: "", eventSource: "kq_vx_wz" };
}

/** The local date and time in the conventions of the device's locale, date first. */
function localTimestamp(): string {
  const now = new Date();
  return `${now.toLocaleDateString()} ${now.toLocaleTimeString()}`;
}

export class Segment {
  static get WRITE_KEY(): string {
    return settings().WRITE_KEY;
  }
  static BASIC_TOKEN = "";
  static PRODUCT_METADATA: ProductMetadata = emptyMetadata();
  static GLOBAL_CONTEXT_DATA: Properties = {};
  private static deviceEventsRegistered = false;

  static init(): void {
    if (!isRunningInShell()) return;
    const shell = host().shell;
    Segment.BASIC_TOKEN = btoa(Segment.WRITE_KEY + ":");
    Segment.GLOBAL_CONTEXT_DATA = Segment.buildContext();
    // The shell answers with the build information later; until then the fields stay empty and
    // the lifecycle registration keeps looking at each display refresh.
    shell.buildInfo((info) => Segment.applyBuildInfo(info));
    Segment._initDeviceEvents();
  }

  /** The product metadata, then the caller's fields (replacing in place), then "timestamp". */
  static applyProductMetadata(properties?: Properties | null): Properties {
    const payload: Properties = { ...Segment.PRODUCT_METADATA };
    if (properties !== undefined && properties !== null) Object.assign(payload, properties);
    delete payload.timestamp;
    payload.timestamp = localTimestamp();
    return payload;
  }

  static identify(traits: Properties): void {
    if (!isRunningInShell()) return;
    KQRequests.sendSegmentEventIdentify(
      UserManager.getUserId(),
      Segment.applyProductMetadata(traits),
      Segment.GLOBAL_CONTEXT_DATA,
    );
  }

  static track(event: string, properties?: Properties): void {
    if (!isRunningInShell()) return;
    KQRequests.sendSegmentEventTrack(
      UserManager.getUserId(),
      event,
      Segment.applyProductMetadata(properties),
      Segment.GLOBAL_CONTEXT_DATA,
    );
  }

  static trackDelayed(event: string, properties?: Properties): void {
    host().requestAnimationFrame(() => Segment.track(event, properties));
  }

  static screen(name: string, properties?: Properties): void {
    if (!isRunningInShell()) return;
    KQRequests.sendSegmentEventScreen(
      UserManager.getUserId(),
      name,
      Segment.applyProductMetadata(properties),
      Segment.GLOBAL_CONTEXT_DATA,
    );
  }

  static _initDeviceEvents(): void {
    if (Segment.deviceEventsRegistered) return;
    const { gameId, gameName, version } = Segment.PRODUCT_METADATA;
    if (gameId === "" || gameName === "" || version === "") {
      host().requestAnimationFrame(() => Segment._initDeviceEvents());
      return;
    }
    Segment.deviceEventsRegistered = true;
    const shell = host().shell;
    const userName = (): string => UserManager.tokens?.kqId ?? "";
    shell.onPause(() =>
      Segment.track("Application Backgrounded", {
        userName: userName(),
        gameName: Segment.PRODUCT_METADATA.gameName,
      }),
    );
    shell.onResume(() =>
      Segment.track("Application Opened", {
        fromBackground: true,
        version: Segment.PRODUCT_METADATA.version,
        userName: userName(),
        gameName: Segment.PRODUCT_METADATA.gameName,
      }),
    );
    shell.onBeforeUnload(() =>
      Segment.track("Application Closed", {
        userName: userName(),
        gameName: Segment.PRODUCT_METADATA.gameName,
      }),
    );
  }

  private static applyBuildInfo(info: BuildInfo): void {
    Segment.PRODUCT_METADATA.gameId = info.packageName;
    Segment.PRODUCT_METADATA.gameName = info.appName;
    Segment.PRODUCT_METADATA.version = info.version;
    const app = Segment.GLOBAL_CONTEXT_DATA.app as Properties | undefined;
    if (app !== undefined) {
      app.name = info.appName;
      app.namespace = info.packageName;
      app.version = info.version;
    }
  }

  private static buildContext(): Properties {
    const device = host().shell.deviceInfo();
    const deviceFields: Properties = { id: md5(device.uuid), model: device.model };
    if (device.name !== undefined && device.name !== null) deviceFields.name = device.name;
    deviceFields.type = device.platform.toLowerCase();
    const { gameId, gameName, version } = Segment.PRODUCT_METADATA;
    const view = host().view();
    return {
      app: { name: gameName, namespace: gameId, version },
      device: deviceFields,
      locale: view.language,
      os: { name: device.platform },
      screen: { width: view.width, height: view.height, density: view.density },
    };
  }

  /** Back to the state before `init`; for tests. */
  static _resetForTests(): void {
    Segment.BASIC_TOKEN = "";
    Segment.PRODUCT_METADATA = emptyMetadata();
    Segment.GLOBAL_CONTEXT_DATA = {};
    Segment.deviceEventsRegistered = false;
  }
}

installReporter({
  identify: (traits) => Segment.identify(traits),
  track: (event, properties) => Segment.track(event, properties),
  screen: (name, properties) => Segment.screen(name, properties),
  basicToken: () => Segment.BASIC_TOKEN,
  gameName: () => Segment.PRODUCT_METADATA.gameName,
});
