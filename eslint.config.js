// Lint rules: type-aware TypeScript checks, and imports that only go one way:
// app -> services, frontend -> core. The core imports nothing from the rest.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "www/**",
      "device-shell/**",
      "cartridge/**",
      "test/fixtures/**",
      "img/**",
      "font/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "*.mjs", "tools/*/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "import-x": importX },
    rules: {
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./core",
              from: ["./app", "./services", "./frontend", "./tools", "./test"],
              message: "The core is a pure library.",
            },
            {
              target: "./services",
              from: ["./app", "./frontend"],
              message: "Services do not know the screens or the emulator front end.",
            },
            {
              target: "./frontend",
              from: ["./app", "./services"],
              message: "The front end reaches the shell through globals only.",
            },
          ],
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
