import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { existsSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";

// Node's built-in modules, in both spellings ("fs" and "node:fs").
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Libraries that only run in Node: the app never imports them.
const nodeOnlyLibraries = ["better-sqlite3", "ws", "multicast-dns", "tsx", "playwright-core", "@vadaze/device", "@vadaze/sandbox"];

/**
 * One rule set per layer: imports reaching a layer above are refused and, in a feature, imports of
 * another feature's files other than its index. Paths inside the app are relative, so the layers
 * are told by the folder names the path climbs to.
 */
function layerRules(layers) {
  return layers.map(({ files, above, featureIndexOnly }) => ({
    files,
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [
          { regex: `^(\\.\\./)+(${above.join("|")})(/|$)`, message: "A layer imports only from the layers below it: core, shared, features, app, bootstrap, main." },
          ...(featureIndexOnly
            ? [{ regex: "^(\\.\\./[a-z_]+|(\\.\\./)+features/[a-z_]+)/(?!index\\.ts$)", message: "A feature reaches another feature only through that feature's index.ts." }]
            : []),
        ],
      }],
    },
  }));
}

/** A logic file and a view never share a name: `x.ts` beside `x.tsx` is refused. */
const noLogicViewPair = {
  meta: { type: "problem", schema: [], messages: { pair: "'{{name}}' has both a .ts and a .tsx file; name the logic and the view apart." } },
  create(context) {
    return {
      Program(node) {
        const file = context.filename;
        if (!file.endsWith(".ts")) return;
        if (existsSync(file.slice(0, -3) + ".tsx")) context.report({ node, messageId: "pair", data: { name: path.basename(file, ".ts") } });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "packages/app/builds/**", "**/.data/**", "**/test-results/**", "coverage/**"] },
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
  // No failure disappears: a catch handles what it caught or reports it once; an empty catch or a
  // rejection turned into nothing is refused everywhere, tests and tools included.
  {
    rules: {
      "no-restricted-syntax": ["error",
        { selector: "CatchClause > BlockStatement[body.length=0]", message: "An empty catch hides a failure: handle it as the behaviour says or report it once on the debug channel." },
        {
          selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments:matches([body.type='Identifier'][body.name='undefined'], [body.type='BlockStatement'][body.body.length=0], [body.type='UnaryExpression'][body.operator='void'])",
          message: "A rejection turned into nothing hides a failure: handle it or report it once on the debug channel.",
        },
      ],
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
  // Layers, lowest first: core, shared, features, app, bootstrap, main. A layer imports only from
  // below; a feature reaches another feature only through that feature's index; only main (and
  // the bootstrap folder itself) imports bootstrap.
  ...layerRules([
    { files: ["packages/app/src/core/**"], above: ["shared", "features", "app", "bootstrap", "gallery", "main\\.tsx"] },
    { files: ["packages/app/src/shared/**"], above: ["features", "app", "bootstrap", "gallery", "main\\.tsx"] },
    { files: ["packages/app/src/features/**"], above: ["app", "bootstrap", "gallery", "main\\.tsx"], featureIndexOnly: true },
    { files: ["packages/app/src/app/**"], above: ["bootstrap", "gallery", "main\\.tsx"] },
    { files: ["packages/app/src/gallery/**"], above: ["bootstrap", "main\\.tsx"] },
  ]),
  {
    files: ["packages/app/src/**/*.{ts,tsx}"],
    plugins: { vadaze: { rules: { "no-logic-view-pair": noLogicViewPair } } },
    rules: { "vadaze/no-logic-view-pair": "error" },
  },
  {
    files: ["packages/app/src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
);
