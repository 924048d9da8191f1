import type { Statement, StatementResult } from './sqlite';

/** What the page asks of the database worker; `id` pairs each reply with its request. */
export type WorkerRequest =
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'run'; path: string; statements: Statement[]; inTransaction: boolean };

export type WorkerReply =
  | { id: number; ok: true; results: StatementResult[] }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The id of the message the worker sends once it runs, before any request: no request has it. */
export const WORKER_RUNNING_ID = 0;

/** The name the worker gives its failure when the browser has no usable OPFS sync access handles. */
export const OPFS_UNAVAILABLE = 'OpfsUnavailableError';
/** The name the worker gives its failure when another tab or window holds the database pool. */
export const POOL_IN_USE = 'DatabaseInUseError';
