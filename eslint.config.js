import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";

// Node's built-in modules, in both spellings ("fs" and "node:fs").
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Libraries that only run in Node: the app never imports them.
const nodeOnlyLibraries = ["better-sqlite3", "ws", "multicast-dns", "tsx", "playwright-core", "@vadaze/device", "@vadaze/sandbox"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.data/**", "**/test-results/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}", "packages/device/**", "packages/sandbox/**", "e2e/**", "bench/**", "scripts/**", "**/test/**", "*.config.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
  // The application runs in the browser: no Node modules, no Node-only libraries.
  {
    files: ["packages/app/src/**", "packages/kiv_contract/src/**", "packages/platform/src/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeBuiltins.concat(nodeOnlyLibraries).map((name) => ({ name, message: "Application code runs in the browser; reach the device through a platform port." })),
        patterns: [{ group: ["node:*"], message: "Application code runs in the browser; reach the device through a platform port." }],
      }],
    },
  },
  // Logic files (.ts) never see React, the DOM or a view (.tsx): they run unchanged in Node tests.
  {
    files: ["packages/app/src/**/*.ts", "packages/kiv_contract/src/**/*.ts"],
    ignores: ["packages/app/src/core/platform/browser/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeBuiltins.concat(nodeOnlyLibraries).map((name) => ({ name, message: "Application code runs in the browser; reach the device through a platform port." }))
          .concat([{ name: "react", message: "Logic files do not import React; put views in .tsx files." }, { name: "react-dom", message: "Logic files do not import React DOM." }]),
        patterns: [
          { group: ["node:*"], message: "Application code runs in the browser; reach the device through a platform port." },
          { group: ["*.tsx", "react-dom/*"], message: "Logic files do not import views." },
        ],
      }],
      "no-restricted-globals": ["error",
        ...["window", "document", "navigator", "localStorage", "sessionStorage", "HTMLElement", "Element"].map((name) => ({ name, message: "Logic files get the device and the page through ports." })),
      ],
    },
  },
  {
    files: ["packages/app/src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
);
