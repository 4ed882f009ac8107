import { defineConfig } from "vitest/config";
import { postgresBin } from "./server/src/testing/postgresCluster.ts";
import { reactNativeAlias } from "./vite.config.ts";

const resolve = {
  alias: reactNativeAlias,
  extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
};

// The service tests run a second time on PostgreSQL when its server is installed (CI installs it).
const hasPostgres = postgresBin() !== null;
if (!hasPostgres) console.warn("PostgreSQL is not installed: the service tests run on SQLite only.");

const postgresProject = {
  resolve,
  test: {
    name: "postgres",
    environment: "node",
    include: ["server/**/*.test.ts"],
    globalSetup: ["server/src/testing/postgresSetup.ts"],
    testTimeout: 20000,
  },
};

// Pure and service tests under Node, screens and controls under jsdom, and the service tests again
// on PostgreSQL.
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
          setupFiles: ["src/testing/setup.ts"],
          include: [
            "src/ui/**/*.test.{ts,tsx}",
            "src/app/**/*.test.{ts,tsx}",
            "src/platform/**/*.test.{ts,tsx}",
            "src/groups/**/*.test.{ts,tsx}",
            "src/expenses/**/*.test.{ts,tsx}",
            "src/config/**/*.test.{ts,tsx}",
            // The client's hooks; its other tests run under Node.
            "src/client/**/*.test.tsx",
          ],
          testTimeout: 20000,
        },
      },
      ...(hasPostgres ? [postgresProject] : []),
    ],
  },
});
