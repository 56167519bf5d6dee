// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Flat config entries apply in order and later ones win, so the closing entry can lift the
 * `process.platform` ban for the platform module, the tests and the scripts. Moved above the main
 * block, it would have no effect. A leading underscore exempts an unused argument or variable,
 * while an unused catch binding passes under any name.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: false },
      globals: {
        console: "readonly",
        process: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        structuredClone: "readonly",
        URL: "readonly",
        fetch: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "no-restricted-properties": [
        "error",
        {
          object: "process",
          property: "platform",
          message: "Read the operating system through src/foundation/platform/platform.ts.",
        },
      ],
    },
  },
  {
    files: ["src/foundation/platform/platform.ts", "test/**", "scripts/**"],
    rules: { "no-restricted-properties": "off" },
  },
);
