import type { FuzzTarget } from "../target.ts";
const target: FuzzTarget = { name: "records", description: "", caseTimeoutMs: 1000, runCase: () => {} };
export default target;
