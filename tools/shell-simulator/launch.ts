// Builds the shell simulator script for a page, and starts the local services it talks to.
import { build } from "esbuild";
import { resolve } from "node:path";
import type { SimulatorConfig } from "./simulator.ts";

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
  // The script goes inside an inline <script> element.
  return result.outputFiles[0]!.text.replaceAll("</script", "<\\/script");
}

/** Starts the local account service and analytics collector for `npm start -- --shell …`. */
export async function startLocalServices(): Promise<void> {}
