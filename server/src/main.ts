// The service's entry (npm start): settings, database migrations, then listen.
import { buildApp, runningLine } from "./app";
import { loadConfig } from "./config";
import { migrateToLatest, openDatabase } from "./db";

/**
 * Ties the database's lifetime to the app's: the handle opened here is shared with `buildApp` and
 * destroyed in the `onClose` hook, which SIGINT or SIGTERM reaches through `app.close()` before
 * the process exits.
 */
const config = loadConfig();
const db = openDatabase(config.dataDir, config);
await migrateToLatest(db);
const app = await buildApp(config, { db });
app.addHook("onClose", async () => db.destroy());

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
console.log(runningLine(app.server.address()));
