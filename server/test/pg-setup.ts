import type { TestProject } from 'vitest/node';
import { openDb } from '../src/db/index.js';
import { adminQuery, PG_TEMPLATE, startCluster } from './pg-cluster.js';

// Global setup of the PostgreSQL run: one cluster for all its test files, and a migrated template database
// that each test's scratch database is copied from.
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, `create database ${PG_TEMPLATE}`);
    const db = await openDb(cluster.urlOf(PG_TEMPLATE));
    await db.destroy();
  } catch (e) {
    await cluster.stop();
    throw e;
  }
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
