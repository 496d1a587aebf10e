// Starts the local services that the shell simulator talks to, and builds the simulator script.
export interface SimulatorOptions {
  platform: string;
}

export async function startLocalServices(): Promise<void> {}

export function simulatorScript(options: SimulatorOptions): Promise<string> {
  return Promise.resolve(`window.__shellPlatform = ${JSON.stringify(options.platform)};`);
}
