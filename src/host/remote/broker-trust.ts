import { readFile } from 'node:fs/promises';
import * as tls from 'node:tls';

/** What a TLS connection to the broker trusts: the system's authorities, and those of the configured file. */
export interface BrokerTrust {
  /** Undefined: the runtime's default authorities alone. */
  readonly ca?: readonly string[];
}

/** Node 22.15 and later name the set a connection trusts by default (with the system's store when started so). */
type CertificateSets = (set: 'default') => string[];

/**
 * The authorities an `mqtts` broker may be signed by. Without a CA file: the runtime's own
 * default. With one: that default and the file's certificates, since a connection's `ca`
 * replaces the default rather than adding to it. The file is read at each try, so that a
 * file put right is taken at the next one; a failure to read it rejects with its error code.
 */
export async function brokerTrust(caFile: string | undefined): Promise<BrokerTrust> {
  if (caFile === undefined) return {};
  const file = await readFile(caFile, 'utf8');
  const defaults = (tls as { getCACertificates?: CertificateSets }).getCACertificates?.('default') ?? tls.rootCertificates;
  return { ca: [...defaults, file] };
}
