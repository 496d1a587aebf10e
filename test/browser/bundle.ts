// Bundles a test entry for the page (the build's cartridge stands in as a tiny data URL).
import { build, type Plugin } from "esbuild";

const cartridgeStandIn: Plugin = {
  name: "cartridge-stand-in",
  setup(context) {
    context.onResolve({ filter: /^virtual:cartridge$/ }, () => ({
      path: "cartridge",
      namespace: "cartridge",
    }));
    context.onLoad({ filter: /.*/, namespace: "cartridge" }, () => ({
      contents: `export default "data:application/octet-stream;base64,AQIDBA==";`,
      loader: "js",
    }));
  },
};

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
