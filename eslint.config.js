// Lint rules for the whole repository: typescript-eslint's recommended type-aware set, with the few
// rules switched off below each carrying its reason.
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const testFiles = ["**/*.test.ts", "test/**", "bench/**"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "docs/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ["*.js", "*.cjs", "bin/*.js", "test/*.mjs", "scripts/*.mjs"],
          // The plain JavaScript files (launchers, the build, test helpers) number a little over the default of 8.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 20,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test's test() and describe() return promises the runner itself awaits.
      "@typescript-eslint/no-floating-promises": [
        "error",
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["test", "it", "describe", "suite", "before", "after", "beforeEach", "afterEach"] }] },
      ],
      // An async function without await is how an implementation of a promise-returning interface turns a throw into a rejection.
      "@typescript-eslint/require-await": "off",
      // Dependency records here are closures written with method shorthand; none of them reads `this`.
      "@typescript-eslint/unbound-method": "off",
      // A leading underscore names a parameter or a dropped field that is unused on purpose.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", ignoreRestSiblings: true }],
      // The control-character patterns are deliberate: they find control bytes to refuse or escape them.
      "no-control-regex": "off",
      // Client fields are turned into text on purpose and validated afterwards.
      "@typescript-eslint/no-base-to-string": "off",
      // `unknown | Promise<unknown>` and `Platform | string` say what a caller may pass, though the type system folds them.
      "@typescript-eslint/no-redundant-type-constituents": "off",
      // Failures caught as unknown are passed on as they came.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      "@typescript-eslint/only-throw-error": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      // The errors rethrown after a failed clean-up already carry the caught one in their list.
      "preserve-caught-error": "off",
      // A timer read by a closure written before it is set stays `let`.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ["server/**/*.ts", "shared/**/*.ts", "desktop/**/*.ts", "bin/**/*.ts"],
    // The engine's plug-ins run in the engine's own runtime, and some of them may import nothing.
    ignores: [...testFiles, "server/opencode-plugins/**"],
    rules: {
      // Node.js 20 can collect an `AbortSignal.timeout` joined by `AbortSignal.any` with its timer, and the deadline never comes.
      "no-restricted-properties": ["error", { object: "AbortSignal", property: "timeout", message: "Use deadlineSignal from shared/deadline-signal.ts." }],
      // ...and its fetch made with `redirect: "error"` can stop ending a body when the request's signal aborts.
      "no-restricted-syntax": ["error", { selector: "Property[key.name='redirect'][value.value='error']", message: "Use fetchRefusingRedirects from shared/fetch-refusing-redirects.ts." }],
    },
  },
  // The dependency rules file is plain CommonJS that the type checker does not see.
  { files: ["*.cjs"], ...tseslint.configs.disableTypeChecked },
  {
    files: testFiles,
    rules: {
      // Tests read answer bodies and fixtures as untyped JSON on purpose, then assert on their shape.
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-explicit-any": "off",
      // Tests keep the casts that say what shape they expect an answer to have.
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      // Test servers use async request listeners; a failure there fails the test that made the request.
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
    },
  },
);
