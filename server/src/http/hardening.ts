/*
 * Wires the server-wide protections onto one Fastify instance, whose onRequest hooks run in the
 * order they are added here.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { ProxyTrust } from './client-address.ts';
import { limitConnectionsPerAddress } from './connection-limits.ts';
import { guardDatabaseFile } from './data-guard.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { installShutdownReplies } from './shutdown.ts';

export { connectionOptions } from './connection-limits.ts';

/** Reply headers, shutdown replies, the connection cap and the database-file check; before any route. */
export function installHardening(app: FastifyInstance, settings: Settings, trust: ProxyTrust | null): void {
  installSecurityHeaders(app, settings);
  installShutdownReplies(app);
  limitConnectionsPerAddress(app, settings.connectionsPerAddress, trust);
  // Added after the cap, so a request refused there never costs a file check; does nothing when
  // `databaseUrl` is set.
  guardDatabaseFile(app, settings);
}
