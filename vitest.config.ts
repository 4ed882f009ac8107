import { defineConfig } from "vitest/config";
import { reactNativeAlias } from "./vite.config.ts";

const resolve = {
  alias: reactNativeAlias,
  extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
};

// Two kinds of tests: pure and service tests under Node, screens and controls under jsdom.
export default defineConfig({
  define: { __DEV__: "true" },
  test: {
    projects: [
      {
        resolve,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/core/**/*.test.ts",
            "src/client/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 20000,
        },
      },
      {
        resolve,
        define: { __DEV__: "true" },
        test: {
          name: "dom",
          environment: "jsdom",
          include: [
            "src/ui/**/*.test.{ts,tsx}",
            "src/app/**/*.test.{ts,tsx}",
            "src/platform/**/*.test.{ts,tsx}",
            "src/groups/**/*.test.{ts,tsx}",
            "src/expenses/**/*.test.{ts,tsx}",
            "src/config/**/*.test.{ts,tsx}",
          ],
          testTimeout: 20000,
        },
      },
    ],
  },
});
