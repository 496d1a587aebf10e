import type { FuzzTarget } from "../target.ts";
const target: FuzzTarget = { name: "replies", description: "", caseTimeoutMs: 1000, runCase: () => {} };
export default target;
