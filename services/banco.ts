// How a service talks to the database, whatever runs the statements: a pg Pool when deployed,
// the local stack's service role in development and tests.

/** Anything that runs one SQL statement with parameters. */
export interface Consulta {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** Runs a function in one transaction. */
export interface Transacional {
  transacao<T>(fn: (tx: Consulta) => Promise<T>): Promise<T>;
}
