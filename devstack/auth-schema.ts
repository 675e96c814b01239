import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlClient } from './db/apply';

export const authExtrasFile = join(__dirname, 'auth-extras.sql');

/** The gateway's tables, applied after the database's own bootstrap and migrations. */
export async function applyAuthExtras(client: SqlClient): Promise<void> {
  const sql = readFileSync(authExtrasFile, 'utf8');
  if (typeof client.exec === 'function') await client.exec(sql);
  else await client.query(sql);
}
