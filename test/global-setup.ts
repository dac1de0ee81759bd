import { ensurePageBuilt } from '../src/host/page-build.js';
import { PROJECT_ROOT } from './support/host-process.js';

/**
 * Builds the page once for the whole run, before any test starts a host: parallel hosts
 * then all find an up-to-date bundle instead of each building one.
 */
export default async function setup(): Promise<void> {
  await ensurePageBuilt(PROJECT_ROOT);
}
