// How the core's code unit is bundled for the page: by the build and by the page benchmark alike.
import type { BuildOptions } from "esbuild";

/**
 * The core's class fields as assignments in the constructor. Lowered for ES2020 the other way,
 * each field is defined with Object.defineProperty, and Chromium's V8 makes far slower objects
 * of that for classes with as many fields as the picture unit's and the bus's: the page
 * benchmark's frame took 0.18 ms that way against 0.05 ms. The two ways differ only where a
 * field meets an accessor of the same name, which no class of the core has.
 */
export const CORE_UNIT_OPTIONS: BuildOptions = {
  tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
};
