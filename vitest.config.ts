import { defineConfig } from "vitest/config";
import { resolve } from "node:path";

// Two layers: fast unit tests in Node, and browser tests that drive the built page in Chromium.
export default defineConfig({
  test: {
    reporters: ["default", "./tools/vitest/summary-reporter.ts"],
    projects: [
      {
        // The build supplies the cartridge image; unit tests get a tiny stand-in.
        resolve: {
          alias: { "virtual:cartridge": resolve(import.meta.dirname, "test/fixtures/cartridge.ts") },
        },
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          setupFiles: ["test/browser/setup.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
