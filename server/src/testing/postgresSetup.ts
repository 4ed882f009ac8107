// Vitest global setup of the PostgreSQL project: one throw-away cluster for its service tests, whose
// address the harness injects to give each service under test a fresh database. Only that project
// sees it; the others keep the embedded SQLite file.
import type { TestProject } from "vitest/node";
import { startCluster } from "./postgresCluster";

declare module "vitest" {
  export interface ProvidedContext {
    pgCluster?: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide("pgCluster", cluster.url);
  return () => cluster.stop();
}
