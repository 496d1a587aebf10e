import type { FuzzTarget } from "../target.ts";
const target: FuzzTarget = { name: "interface", description: "", caseTimeoutMs: 1000, runCase: () => {} };
export default target;
