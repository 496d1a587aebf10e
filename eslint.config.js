// Lint rules: type-aware TypeScript checks, and imports that only go one way. The screens (app)
// reach the services and the host services (host); the services reach the host; the front end
// (frontend) reaches the core and the host; the core and the host import nothing of ours. The
// three code units meet only through page globals. Tools and tests may import any of them.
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
      "cartridge/build/**",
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
              from: ["./app", "./services", "./frontend", "./host", "./tools", "./test"],
              message: "The core is a pure library.",
            },
            {
              target: "./host",
              from: ["./app", "./services", "./frontend", "./core", "./tools", "./test"],
              message: "The host services know none of the code units that use them.",
            },
            {
              target: "./services",
              from: ["./app", "./frontend", "./core", "./tools", "./test"],
              message: "Services know the host, not the screens, the emulator front end or the core.",
            },
            {
              target: "./frontend",
              from: ["./app", "./services", "./tools", "./test"],
              message:
                "The front end reaches the core and the host, and the shell through page globals only.",
            },
            {
              target: "./app",
              from: ["./frontend", "./core", "./tools", "./test"],
              message:
                "The screens reach the services and the host, and the front end through page globals only.",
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
