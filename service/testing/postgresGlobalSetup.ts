// Vitest's global set-up of the PostgreSQL test project: one cluster for the whole run, with a
// template database migrated once, from which each test copies a fresh database.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgresEngine } from '../storage/postgresEngine';
import { findPostgresBin, startPostgresCluster } from './postgresCluster';

const TEMPLATE_DATABASE = 'kestrava_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser URL. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  // The project is configured only where PostgreSQL is installed.
  if (!bin) throw new Error('PostgreSQL is not installed');
  const cluster = await startPostgresCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await admin.end();
    const engine = await openPostgresEngine({ connectionString: cluster.urlOf(TEMPLATE_DATABASE) });
    await engine.close();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
