import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "bench/results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The panel and the host meet only in src/shared/, which imports neither of them; the engine
    // and its extensions know nothing of either.
    files: ["src/panel/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/host/**", "**/engine/**", "**/adapters/**", "**/auth/**", "**/listing/**"] },
      ],
    },
  },
  {
    files: ["src/host/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/panel/**"] }] },
  },
  {
    files: ["src/shared/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/host/**", "**/panel/**", "node:*"] }] },
  },
  {
    files: ["src/engine/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            "**/host/**",
            "**/panel/**",
            "**/shared/**",
            "**/adapters/**",
            "**/auth/**",
            "**/listing/**",
          ],
        },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody waits for, or one handed where none is expected.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["scripts/*.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
);
