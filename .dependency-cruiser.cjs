// The layers of the app and of the service (drawn in the README), checked by `npm run layers`:
// each folder imports only the folders below it, and nothing imports in a circle.
//
// A layer is a folder (or a few files) and the folders it may import besides itself. The app's tests
// keep to their folder's layer, and may import the test helpers besides. The service's tests and
// test helpers stand above the whole service (they boot it) and may import anything of it.
// Production code never imports a test or a test helper.

const TESTS =
  "(\\.test\\.tsx?$|/testing/|(/t|T)esting\\.tsx?$|/testRecords\\.ts$|/recordingServer\\.ts$|/fakeDevice\\.ts$|/fixtures\\.ts$|/testSetup\\.ts$)";

const app = (folder) => `^src/${folder}/`;
const server = (folder) => `^server/src/${folder}/`;
const SERVER_BASE = "^server/src/(errors|ids|config|json)\\.ts$";
const SHARED = ["^src/core/", "^src/client/records\\.ts$"];

const layers = [
  // The app: screens over shared controls over the client and the device's facilities.
  ["src/main.tsx", "^src/main\\.tsx$", ["^src/"]],
  ["src/app", app("app"), ["groups", "expenses", "ui", "client", "platform", "config", "core"].map(app)],
  ["src/groups", app("groups"), ["expenses", "ui", "client", "platform", "config", "core"].map(app)],
  ["src/expenses", app("expenses"), ["ui", "client", "platform", "config", "core"].map(app)],
  ["src/ui", app("ui"), ["client", "platform", "config", "core"].map(app)],
  ["src/client", app("client"), ["platform", "config", "core"].map(app)],
  ["src/platform", app("platform"), ["config", "core"].map(app)],
  ["src/config", app("config"), [app("core")]],
  ["src/core", app("core"), []],
  // The service: entry points over routes over the HTTP plumbing over the domain over its workers
  // over the kept replies over the database over errors, ids and settings.
  [
    "server entry points",
    "^server/src/(?!(errors|ids|config|json)\\.ts$)[^/]+\\.ts$",
    ["^server/src/", ...SHARED],
  ],
  [
    "server/src/routes",
    server("routes"),
    [
      server("http"),
      server("domain"),
      server("jobs"),
      server("receipts"),
      server("rates"),
      server("kept"),
      server("db"),
      SERVER_BASE,
      ...SHARED,
    ],
  ],
  [
    "server/src/http",
    server("http"),
    [
      server("domain"),
      server("jobs"),
      server("receipts"),
      server("rates"),
      server("kept"),
      server("db"),
      SERVER_BASE,
      ...SHARED,
    ],
  ],
  [
    "server/src/domain",
    server("domain"),
    [
      server("jobs"),
      server("receipts"),
      server("rates"),
      server("kept"),
      server("db"),
      SERVER_BASE,
      ...SHARED,
    ],
  ],
  ["server/src/jobs", server("jobs"), [server("kept"), server("db"), SERVER_BASE, ...SHARED]],
  ["server/src/receipts", server("receipts"), [server("kept"), server("db"), SERVER_BASE, ...SHARED]],
  ["server/src/rates", server("rates"), [server("kept"), server("db"), SERVER_BASE, ...SHARED]],
  ["server/src/kept", server("kept"), [server("db"), SERVER_BASE, ...SHARED]],
  ["server/src/db", server("db"), [SERVER_BASE, ...SHARED]],
  ["server/src/errors.ts, ids.ts, config.ts, json.ts", SERVER_BASE, [SERVER_BASE, ...SHARED]],
];

const layerRules = layers.map(([name, from, may]) => {
  const isApp = from.startsWith("^src/");
  return {
    name: `layer ${name}`,
    comment: `${name} imports only the layers below it`,
    severity: "error",
    from: isApp ? { path: from } : { path: from, pathNot: TESTS },
    to: { path: "^(src|server/src)/", pathNot: isApp ? [from, ...may, TESTS] : [from, ...may] },
  };
});

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "no circle",
      comment: "modules that import each other, directly or through others",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no test helpers in production",
      comment: "test files and helpers are imported only by tests",
      severity: "error",
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: "service tests use only the shared app modules",
      comment: "the service's tests may drive it with the app's client, and import nothing else of the app",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^src/", pathNot: [...SHARED, "^src/client/"] },
    },
    {
      name: "the app never imports the service",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
    {
      name: "resolvable",
      comment: "an import of ours that cannot be resolved could hide a layer it crosses",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, path: "^(\\.|#)" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
    // TypeScript is read through Babel, with type-only imports kept as imports, so that a type
    // taken from a higher layer counts too.
    babelConfig: { fileName: "scripts/layers.babel.cjs" },
    enhancedResolveOptions: {
      extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
    },
  },
};
