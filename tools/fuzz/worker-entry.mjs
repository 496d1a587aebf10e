// A worker thread runs TypeScript through the same loader as the runner.
import { register } from "tsx/esm/api";

register();
await import("./worker.ts");
