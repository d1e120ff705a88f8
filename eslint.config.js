import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Where code may run. The client runs in a browser (app/src, without its tests); the local
// cloud, the scripts, the browser tests and the benchmark run in Node; the wire types run in
// both. Each area sees only its own globals, and the client cannot import Node's modules.
const BROWSER = ["app/src/**/*.{ts,tsx}"];
const BROWSER_TESTS = ["app/src/**/*.test.{ts,tsx}"];
const PLATFORM = ["app/src/platform/**"];
const NODE = [
  "server/**/*.{ts,mjs,js}",
  "scripts/**/*.{mjs,js,ts,mts}",
  "bench/**/*.ts",
  "app/e2e/**/*.{ts,mjs}",
  "app/testkit/**/*.ts",
  "app/*.config.ts",
  "*.config.{js,ts}",
];
// These also hand functions to a browser page to run there.
const DRIVES_A_BROWSER = ["scripts/**/*.{mjs,js}", "bench/**/*.ts", "app/e2e/**/*.{ts,mjs}"];
const SHARED = ["protocol/**/*.ts"];

const PLATFORM_ONLY = "The backend is reached only through app/src/platform.";
const NOT_IN_BROWSER = "The client runs in a browser: Node's modules are not there.";

const nodeModules = {
  patterns: [{ group: ["node:*"], message: NOT_IN_BROWSER }],
  paths: builtinModules.map((name) => ({ name, message: NOT_IN_BROWSER })),
};
const backendModules = [
  { group: ["firebase", "firebase/*", "@firebase/*"], message: PLATFORM_ONLY },
  { group: ["ws"], message: PLATFORM_ONLY },
  { group: ["@tovel/server", "@tovel/server/*"], message: "The client never imports the server." },
];
/** The page's own objects, which pure logic does without. */
const PAGE_GLOBALS = [
  "window",
  "document",
  "navigator",
  "location",
  "history",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "fetch",
  "WebSocket",
  "XMLHttpRequest",
  "EventSource",
  "self",
  "requestAnimationFrame",
  "getComputedStyle",
  "matchMedia",
  "HTMLElement",
  "Element",
];
/** What opens a connection to the backend by itself: a socket, a request. */
const NETWORK = ["WebSocket", "fetch", "XMLHttpRequest", "EventSource"];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
      ".tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          "protocol/tsconfig.json",
          "server/tsconfig.json",
          "app/tsconfig.json",
          "app/tsconfig.node.json",
          "bench/tsconfig.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // Plain JavaScript (scripts, configs) is in no TypeScript project.
    files: ["**/*.{js,mjs}", "*.config.ts"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    rules: {
      // An async function without await is how a method keeps its promise-returning contract
      // (a throw inside it rejects instead of throwing at the call).
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  { files: NODE, languageOptions: { globals: globals.node } },
  {
    files: DRIVES_A_BROWSER,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ["app/public/**/*.js"],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
  },
  {
    files: SHARED,
    languageOptions: { globals: globals["shared-node-browser"] },
    rules: {
      "no-restricted-imports": [
        "error",
        { ...nodeModules, patterns: [...nodeModules.patterns, ...backendModules] },
      ],
    },
  },
  {
    files: BROWSER,
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", nodeModules],
    },
  },
  {
    files: BROWSER,
    ignores: PLATFORM,
    rules: {
      "no-restricted-imports": [
        "error",
        { ...nodeModules, patterns: [...nodeModules.patterns, ...backendModules] },
      ],
      "no-restricted-globals": [
        "error",
        ...NETWORK.map((name) => ({ name, message: PLATFORM_ONLY })),
      ],
      // The same globals reached as properties: globalThis.WebSocket, window.fetch, ...
      "no-restricted-properties": [
        "error",
        ...["globalThis", "window", "self"].flatMap((object) =>
          NETWORK.map((property) => ({ object, property, message: PLATFORM_ONLY })),
        ),
      ],
    },
  },
  {
    // Pure logic: testable without rendering, so no React, no DOM, no backend. Types of the
    // platform's values (a snapshot, a picker) may be named; their code may not be reached.
    files: ["app/src/logic/**/*.ts"],
    ignores: ["app/src/logic/**/*.test.ts"],
    languageOptions: { globals: globals.es2021 },
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react/*", "react-dom", "react-dom/*", "*.tsx"],
              message: "app/src/logic is pure: no React here.",
            },
            {
              group: [
                "**/platform",
                "**/platform/**",
                "**/components/**",
                "**/screens/**",
                "**/hooks/**",
              ],
              message: "app/src/logic is pure: it only names the types of these.",
              allowTypeImports: true,
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...PAGE_GLOBALS.map((name) => ({ name, message: "app/src/logic is pure: no DOM here." })),
      ],
      "no-restricted-properties": [
        "error",
        ...PAGE_GLOBALS.map((property) => ({
          object: "globalThis",
          property,
          message: "app/src/logic is pure: no DOM here.",
        })),
      ],
    },
  },
  {
    // Hooks and models feed the parts of screens; they never reach up into them.
    files: ["app/src/hooks/**/*.{ts,tsx}", "app/src/models/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/components/**", "**/screens/**"],
              message: "Hooks and models sit below the screens and their parts.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The client logs through services/log.ts, one place for what reaches the console.
    files: BROWSER,
    ignores: [...BROWSER_TESTS, "app/src/services/log.ts"],
    rules: { "no-console": "error" },
  },
  {
    // Error codes are one closed union (ERROR_CODES in the wire types), matched by constant.
    // Codes of foreign errors (Node's, SQLite's, an SDK's raw error) are read through a cast.
    files: ["app/src/**/*.{ts,tsx}", "server/src/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["left", "right"].map((side) => ({
          selector: `BinaryExpression[operator=/^[!=]==?$/][${side}.property.name="code"][${side}.object.type!="TSAsExpression"][${side === "left" ? "right" : "left"}.type="Literal"]`,
          message: "Compare error codes with ERROR_CODES from @tovel/protocol.",
        })),
        {
          selector:
            'SwitchStatement[discriminant.property.name="code"] > SwitchCase > Literal.test',
          message: "Compare error codes with ERROR_CODES from @tovel/protocol.",
        },
      ],
    },
  },
  {
    // Tests of the client run in Node against a real local cloud, which they also call.
    files: BROWSER_TESTS,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "no-restricted-imports": "off",
      "no-restricted-globals": "off",
      "no-restricted-properties": "off",
    },
  },
);
