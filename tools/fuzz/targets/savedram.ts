import type { FuzzTarget } from "../target.ts";
const target: FuzzTarget = { name: "savedram", description: "", caseTimeoutMs: 1000, runCase: () => {} };
export default target;
