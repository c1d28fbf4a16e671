/** What the service's thread and its SQLite writer thread say to each other. */

export interface WriteStatement {
  sql: string;
  parameters: readonly unknown[];
}

export interface GroupRequest {
  statements: WriteStatement[];
}

export interface StatementError {
  message: string;
  code: string | undefined;
}

/** The rows changed, and the rows a statement gives back (RETURNING), if it gives any. */
export type StatementResult = { changes: number; rows?: unknown[] } | { error: StatementError };

export type GroupReply = { ok: true; results: StatementResult[] } | { ok: false; error: StatementError };

export function describeError(error: unknown): StatementError {
  return error instanceof Error
    ? { message: error.message, code: (error as Error & { code?: unknown }).code?.toString() }
    : { message: String(error), code: undefined };
}

/** The error again, on this side: its message and SQLite's code. */
export function rebuildError({ message, code }: StatementError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
