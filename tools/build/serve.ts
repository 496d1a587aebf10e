// `npm start`: builds the web root and serves it on localhost in plain web mode.
//   npm start -- [--port N] [--shell android|ios]
// With --shell the page runs inside the shell simulator, with the local account service
// and analytics collector on loopback.
import { resolve } from "node:path";
import { buildWebRoot } from "./build.ts";
import { startStaticServer } from "./static-server.ts";

const ROOT = resolve(import.meta.dirname, "../..");

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(flag("--port") ?? 8080);
  const shell = flag("--shell");
  await buildWebRoot();
  let injectScript: string | undefined;
  if (shell !== undefined) {
    const { startLocalServices, simulatorScript } =
      await import("../local-services/shell-simulator/launch.ts");
    await startLocalServices();
    injectScript = await simulatorScript({ platform: shell });
  }
  const server = await startStaticServer({
    root: resolve(ROOT, "www"),
    port,
    ...(injectScript ? { injectScript } : {}),
  });
  console.log(
    `Tovana is served at ${server.url}${shell ? ` (device shell simulator: ${shell})` : " (plain web mode)"}`,
  );
  console.log(`Super Game Boy border layout: ${server.url}?sgb=true`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
