import { ensureHostBuilt } from '../src/host/host-build.mjs';
import { ensurePageBuilt } from '../src/host/start-up/page-build.js';
import { PROJECT_ROOT } from './support/host-process.js';

/**
 * Builds the page and the host once for the whole run, before any test starts a host:
 * parallel hosts then all find up-to-date builds instead of each making its own.
 */
export default async function setup(): Promise<void> {
  await Promise.all([ensurePageBuilt(PROJECT_ROOT), ensureHostBuilt(PROJECT_ROOT)]);
}
