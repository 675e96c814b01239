// The deployable readings bridge, run in-process against the stack's broker and database: the
// service's own object and counters, with the stack's database as its statement runner.
import type { Database } from './db/database';
import type { Consulta } from '../services/banco';
import { iniciarPonte, PADRAO_PONTE, type Ponte } from '../services/ponte/ponte';

/** The stack's database as a service's statement runner: the service role, one transaction each. */
export function consultaDoServico(db: Database): Consulta {
  return { query: (sql, params) => db.asRole('service_role', { role: 'service_role' }, (tx) => tx.query(sql, params)) as never };
}

export function iniciarPonteLocal(o: { url: string; ca: string; username: string; password: string; db: Database; log?: (line: string) => void }): Promise<Ponte> {
  return iniciarPonte({ ...PADRAO_PONTE, broker: { url: o.url, username: o.username, password: o.password, ca: o.ca } }, consultaDoServico(o.db), o.log);
}
