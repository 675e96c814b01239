import type { Database } from './db/database';
import { EXPO_PATH, WHATSAPP_PREFIX } from './gateway/external-services';
import type { Transacional } from '../services/banco';
import { criarDespacho, type ConfiguracaoDespacho, type Despacho } from '../services/alertas/despacho';
import { MODELOS_WHATSAPP, PADRAO_ENVIO } from '../services/alertas/envio';
import type { StackSettings } from './settings';

/** The stack's database for the dispatch: one transaction as the service role. */
export function transacionalDoServico(db: Database): Transacional {
  return { transacao: (fn) => db.asRole('service_role', { role: 'service_role' }, (tx) => fn(tx as never)) };
}

/** The dispatch's settings in the local stack: the stand-ins on the stack's own address, short timings. */
export function configuracaoLocal(port: number, a: StackSettings['alerts']): ConfiguracaoDespacho {
  const base = `https://127.0.0.1:${port}`;
  return {
    regra: { atrasoMs: a.delaySeconds * 1000, lembreteMs: a.reminderSeconds * 1000, silencioMs: a.silenceSeconds * 1000, carenciaMs: (a.graceSeconds ?? 0) * 1000 },
    envio: {
      ...PADRAO_ENVIO,
      expo: { url: base + EXPO_PATH, lote: 100 },
      whatsapp: { url: `${base}${WHATSAPP_PREFIX}v21.0`, numeroId: 'vornex-local', token: a.whatsappToken, idioma: 'pt_BR', modelos: MODELOS_WHATSAPP },
      tentativas: { max: 5, baseMs: 2000, maxMs: 30_000 },
      recibos: { ...PADRAO_ENVIO.recibos, esperaMs: (a.receiptsSeconds ?? 5) * 1000 },
    },
    fuso: 'America/Sao_Paulo',
    cicloMs: a.cycleSeconds * 1000,
    loteFreezers: 500,
    loteEnvios: 200,
  };
}

/** Columns the dispatch reads, each from the migration that added it last. */
const COLUNAS_DO_DESPACHO: [tabela: string, coluna: string][] = [
  ['alertas_estado', 'ultima_temperatura'],
  ['alertas_estado', 'faixa_atingida_em'],
  ['equipamentos', 'instalado_em'],
  ['alertas_episodios', 'sem_destinatario_em'],
];

/** Whether the database has the dispatch's tables (a data folder built before them has not). */
export async function hasAlertTables(db: Database): Promise<boolean> {
  const r = await db.admin.query<{ n: number }>(
    `select count(*)::int as n from information_schema.columns c
     join unnest($1::text[], $2::text[]) as q(tabela, coluna) on c.table_name = q.tabela and c.column_name = q.coluna
     where c.table_schema = 'public'`,
    [COLUNAS_DO_DESPACHO.map((c) => c[0]), COLUNAS_DO_DESPACHO.map((c) => c[1])],
  );
  return r.rows[0].n === COLUNAS_DO_DESPACHO.length;
}

export function startAlerts(o: { db: Database; port: number; settings: StackSettings; fetch: typeof fetch; log?: (l: string) => void }): Despacho {
  const d = criarDespacho(transacionalDoServico(o.db), configuracaoLocal(o.port, o.settings.alerts), { fetch: o.fetch, log: o.log });
  d.iniciar();
  return d;
}
