// Starts the local services that the shell simulator talks to, and builds the simulator script.
import { DEV_ACCOUNT, startAccountService } from "../account-service/server.ts";
import { startCollector } from "../collector/server.ts";
import { loadConfig, type BuildConfig } from "../config.ts";

export interface SimulatorOptions {
  platform: string;
}

/** The local account service and analytics collector, on the loopback ports of the build settings. */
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

export function simulatorScript(options: SimulatorOptions): Promise<string> {
  return Promise.resolve(`window.__shellPlatform = ${JSON.stringify(options.platform)};`);
}
