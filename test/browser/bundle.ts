// Bundles a test entry for the page (the build's cartridge stands in as a tiny data URL).
import { build } from "esbuild";
import { cartridgePlugin } from "../../tools/build/build.ts";

const cartridgeStandIn = cartridgePlugin("data:application/octet-stream;base64,AQIDBA==");

export async function bundleScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    logLevel: "warning",
    plugins: [cartridgeStandIn],
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`bundling ${entry} gave no output`);
  return output.text;
}
