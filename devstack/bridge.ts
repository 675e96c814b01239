import type { Database } from './db/database';
import { iniciarPonte, PADRAO_PONTE, type Consulta, type EstatisticasPonte, type Ponte } from '../services/ponte/ponte';

export interface BridgeStats {
  stored: number;
  /** Payloads on a reading topic that are not a decimal number. */
  unparseable: number;
  /** Numbers outside the range a sensor can read. */
  outOfRange: number;
  /** Readings of boards that no freezer is registered for. */
  unregistered: number;
  /** Writes that failed and were tried again. */
  failed: number;
}

export interface Bridge {
  readonly stats: BridgeStats;
  ponte: Ponte;
  /** Resolves once every reading received so far has been handled. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** The stack's database as the bridge's statement runner: the service role, one transaction each. */
export function consultaDoServico(db: Database): Consulta {
  return { query: (sql, params) => db.asRole('service_role', { role: 'service_role' }, (tx) => tx.query(sql, params)) as never };
}

function emIngles(s: EstatisticasPonte): BridgeStats {
  return { stored: s.gravadas, unparseable: s.ilegiveis, outOfRange: s.foraDaFaixa, unregistered: s.naoCadastradas, failed: s.falhasDeGravacao };
}

/** The deployable readings bridge, run in-process against the stack's broker and database. */
export async function startBridge(opts: {
  url: string;
  ca: string;
  username: string;
  password: string;
  db: Database;
  log?: (line: string) => void;
}): Promise<Bridge> {
  const ponte = await iniciarPonte(
    { ...PADRAO_PONTE, broker: { url: opts.url, username: opts.username, password: opts.password, ca: opts.ca } },
    consultaDoServico(opts.db),
    opts.log,
  );
  return {
    get stats() {
      return emIngles(ponte.stats);
    },
    ponte,
    idle: () => ponte.ocioso(),
    close: () => ponte.fechar(),
  };
}
