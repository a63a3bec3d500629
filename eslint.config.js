const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "node_modules/*", "e2e/artifacts/*", "test-results/*", "playwright-report/*", "backend/data/*"],
  },
  {
    files: ["jest.setup.js", "**/*.test.ts", "**/*.test.tsx"],
    languageOptions: { globals: globals.jest },
  },
  {
    // Playwright's fixtures and the server are not React: their `use` is no hook.
    files: ["e2e/**", "backend/**", "bench/**", "scripts/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
]);
