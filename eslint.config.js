/*
 * Applies the recommended JavaScript and TypeScript lint rules, sparing unused variables and
 * arguments that start with `_`.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Later entries win, so our rule must follow the presets; `ignores` excludes paths globally only
 * while alone in its object.
 */
export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "public/js/",
      "dist/",
      "public/sw.js",
      "data/",
      "test-results/",
      "playwright-report/",
      ".tmp/",
      "bench/.peer/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
