// Vitest global setup of the PostgreSQL run: one throw-away cluster for all service tests, whose
// address the harness reads to give each service under test a fresh database.
import { startCluster } from "./postgresCluster";

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  process.env.KOBALU_TEST_PG_CLUSTER = cluster.url;
  return () => cluster.stop();
}
