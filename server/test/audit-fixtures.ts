import type { DecidedBy } from '../src/domain/audit/audit-log.ts';

/** Decisions tests take directly, as an operator at the command line would. */
export const TERMINAL: DecidedBy = { actor: { kind: 'cli', osUser: 'test-operator' } };
