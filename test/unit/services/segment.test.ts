import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Segment } from "../../../services/segment.ts";
import { UserManager } from "../../../services/userManager.ts";
import { startCollector, type Collector } from "../../../tools/local-services/collector/server.ts";
import { installTestHost, leaveShell, until, type TestHost } from "./fakes.ts";
import { accountToken } from "./jwt.ts";
import md5 from "blueimp-md5";
import { createHash } from "node:crypto";

let collector: Collector;
beforeAll(async () => {
  collector = await startCollector({ port: 0 });
});
afterAll(() => collector.close());

beforeEach(() => {
  Segment._resetForTests();
  UserManager.tokens = null;
  UserManager.anonymousId = "anon-7";
  collector.calls.length = 0;
  collector.refused.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  leaveShell();
});

async function started(platform = "android"): Promise<TestHost> {
  const h = installTestHost(platform, { SEGMENT_URI: collector.url });
  Segment.init();
  await until(() => Segment.PRODUCT_METADATA.version !== "");
  return h;
}

describe("decorated payload", () => {
  it("puts the metadata first, then the caller's fields, then a fresh timestamp", async () => {
    await started();
    const given = { gameName: "Other", userName: "kq-1", timestamp: "yesterday" };
    const payload = Segment.applyProductMetadata(given);
    expect(Object.keys(payload)).toEqual([
      "gameId",
      "gameName",
      "version",
      "eventSource",
      "userName",
      "timestamp",
    ]);
    expect(payload).toMatchObject({
      gameId: "com.tenvaro.tovana",
      gameName: "Other",
      version: "1.2.3",
      eventSource: "kq_vx_wz",
      userName: "kq-1",
    });
    expect(payload.timestamp).not.toBe("yesterday");
    expect(given).toEqual({ gameName: "Other", userName: "kq-1", timestamp: "yesterday" });
  });

  it("writes the local date before the time", async () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 17, 13, 45, 30), toFake: ["Date"] });
    try {
      await started();
      const { timestamp } = Segment.applyProductMetadata();
      expect(timestamp).toBe(`${new Date().toLocaleDateString()} ${new Date().toLocaleTimeString()}`);
      expect(String(timestamp).indexOf(new Date().toLocaleDateString())).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives the metadata and timestamp alone without properties", async () => {
    await started();
    expect(Object.keys(Segment.applyProductMetadata())).toEqual([
      "gameId",
      "gameName",
      "version",
      "eventSource",
      "timestamp",
    ]);
  });
});

describe("context object", () => {
  it("describes the app and the device, with the device id hashed", async () => {
    await started();
    const context = Segment.GLOBAL_CONTEXT_DATA;
    expect(Object.keys(context)).toEqual(["app", "device", "locale", "os", "screen"]);
    expect(context).toEqual({
      app: { name: "Tovana", namespace: "com.tenvaro.tovana", version: "1.2.3" },
      device: { id: md5("device-uuid-1"), model: "Pixel 7", name: "Player's phone", type: "android" },
      locale: "de-DE",
      os: { name: "Android" },
      screen: { width: 390, height: 844, density: 2.625 },
    });
    expect(Object.keys(context.device as object)).toEqual(["id", "model", "name", "type"]);
  });

  it("leaves the device name out when the device has none", () => {
    const h = installTestHost("ios", { SEGMENT_URI: collector.url });
    h.shell.deviceInfoValue = { uuid: "ü-1", model: "iPhone14,2", name: undefined, platform: "iOS" };
    Segment.init();
    expect(Segment.GLOBAL_CONTEXT_DATA.device).toEqual({ id: md5("ü-1"), model: "iPhone14,2", type: "ios" });
  });

  it("hashes the UTF-8 bytes of the identifier", async () => {
    const h = installTestHost("android", { SEGMENT_URI: collector.url });
    h.shell.deviceInfoValue = { uuid: "é-Ω-1", model: "m", name: "n", platform: "Android" };
    Segment.init();
    const expected = createHash("md5").update(Buffer.from("é-Ω-1", "utf8")).digest("hex");
    expect((Segment.GLOBAL_CONTEXT_DATA.device as { id: string }).id).toBe(expected);
    await until(() => Segment.PRODUCT_METADATA.version !== "");
  });
});

describe("lifecycle reports", () => {
  it("registers once the build information is complete, looking again at each refresh", async () => {
    const h = installTestHost("android", { SEGMENT_URI: collector.url });
    h.shell.buildInfoValue = { packageName: "com.tenvaro.tovana", appName: "Tovana", version: "" };
    Segment.init();
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (let refresh = 0; refresh < 3; refresh++) {
      expect(h.frames.waiting).toBe(1);
      h.frames.refresh();
    }
    expect(h.shell.lifecycle.pause).toHaveLength(0);
    Segment.PRODUCT_METADATA.version = "1.2.4";
    h.frames.refresh();
    expect(h.frames.waiting).toBe(0);
    expect(h.shell.lifecycle.pause).toHaveLength(1);
    expect(h.shell.lifecycle.resume).toHaveLength(1);
    expect(h.shell.lifecycle.beforeunload).toHaveLength(1);
    Segment._initDeviceEvents();
    expect(h.shell.lifecycle.pause).toHaveLength(1);
  });

  it("reports background, return and close with the user name taken when the event comes", async () => {
    const h = await started();
    h.frames.refresh();
    h.shell.lifecycle.pause[0]!();
    UserManager.tokens = { access_token: "a", refresh_token: "r", zalId: "55", kqId: "kq-55" };
    h.shell.lifecycle.resume[0]!();
    h.shell.lifecycle.beforeunload[0]!();
    await until(() => collector.calls.length === 3);
    const byName = Object.fromEntries(collector.calls.map((call) => [call.body.event as string, call.body]));
    expect(byName["Application Backgrounded"]).toMatchObject({
      properties: { userName: "", gameName: "Tovana" },
    });
    expect(byName["Application Backgrounded"]!.userId).toBeUndefined();
    expect(byName["Application Opened"]).toMatchObject({
      userId: "55",
      properties: { fromBackground: true, version: "1.2.3", userName: "kq-55", gameName: "Tovana" },
    });
    expect(byName["Application Closed"]).toMatchObject({
      properties: { userName: "kq-55", gameName: "Tovana" },
    });
  });
});

describe("reports", () => {
  it("sends the identify of a saved token record with the new account as user id", async () => {
    await started();
    UserManager.saveTokens({ access_token: accountToken("777", "kq-777"), refresh_token: "r" });
    await until(() => collector.calls.length === 1);
    const call = collector.calls[0]!;
    expect(call.kind).toBe("identify");
    expect(call.body).toMatchObject({
      userId: "777",
      anonymousId: "anon-7",
      traits: { tenvaroAccountId: "kq-777" },
    });
    expect(call.authorization).toBe(
      "Basic " + Buffer.from("LocalDevWriteKey0000000000000001:").toString("base64"),
    );
  });

  it("sends a delayed report at the next display refresh", async () => {
    const h = await started();
    Segment.trackDelayed("Application Installed", { oldVersion: "" });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(collector.calls).toHaveLength(0);
    h.frames.refresh();
    await until(() => collector.calls.length === 1);
    expect(collector.calls[0]!.body).toMatchObject({
      event: "Application Installed",
      properties: { oldVersion: "" },
    });
  });

  it("sends nothing at all in plain web mode", async () => {
    const h = installTestHost(undefined, { SEGMENT_URI: collector.url });
    Segment.init();
    Segment.track("Game Started");
    Segment.screen("Game Onboarding");
    Segment.identify({ tenvaroAccountId: "x" });
    Segment.trackDelayed("Application Installed", {});
    h.frames.refresh();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(collector.calls).toEqual([]);
    expect(h.shell.sent).toEqual([]);
    expect(Segment.BASIC_TOKEN).toBe("");
    expect(Segment.PRODUCT_METADATA).toEqual({
      gameId: "",
      gameName: "",
      version: "",
      eventSource: "kq_vx_wz",
    });
  });
});
