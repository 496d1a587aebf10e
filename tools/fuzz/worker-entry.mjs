// A worker thread runs TypeScript through the same loader as the runner. The front end's
// constants import the build's cartridge module, which outside a build is the test stand-in.
import { register } from "node:module";
import { register as registerTsx } from "tsx/esm/api";

const standIn = new URL("../../test/fixtures/cartridge.ts", import.meta.url).href;
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === "virtual:cartridge") return { url: ${JSON.stringify(standIn)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
registerTsx();
await import("./worker.ts");
