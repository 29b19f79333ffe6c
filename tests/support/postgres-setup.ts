/**
 * Global set-up of the PostgreSQL test project: one server for the whole run (unless
 * TALVORA_TEST_DATABASE_URL names one), its address handed to the test files, which each make
 * their own databases on it.
 */
import type { TestProject } from 'vitest/node';
import './databases';
import { startCluster } from './postgres-cluster';

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TALVORA_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
