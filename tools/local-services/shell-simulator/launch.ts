// Builds the shell simulator script for a page, and starts the local services it talks to.
import { build } from "esbuild";
import { resolve } from "node:path";
import type { SimulatorConfig } from "./simulator.ts";
import { DEV_ACCOUNT, startAccountService } from "../account-service/server.ts";
import { startCollector } from "../collector/server.ts";
import { loadConfig, type BuildConfig } from "../../build/config.ts";

export type { SimulatorConfig };

/** The simulator as one script text, configured for one page load. */
export async function simulatorScript(config: SimulatorConfig): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, "simulator.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    define: { __SIMULATOR_CONFIG__: JSON.stringify(config) },
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

/** Starts the local account service and analytics collector for `npm start -- --shell …`, on the
 * loopback ports of the build settings. */
export async function startLocalServices(config: BuildConfig = loadConfig()): Promise<void> {
  const account = await startAccountService({
    port: Number(new URL(config.BASE_URI).port),
    clientId: config.CLIENT_ID,
    redirectUri: config.REDIRECT_URI,
    log: true,
  });
  const collector = await startCollector({
    port: Number(new URL(config.SEGMENT_URI).port),
    writeKey: config.WRITE_KEY,
    log: true,
  });
  console.log(
    `account service at ${account.url} (sign in as ${DEV_ACCOUNT.email} / ${DEV_ACCOUNT.password})`,
  );
  console.log(`analytics collector at ${collector.url} (calls shown at ${collector.url}/)`);
}
