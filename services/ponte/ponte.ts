import { SessaoMqtt, type Publicacao } from './mqtt';
import { placaDaLeitura } from '../../common/topics';
import { lerLeitura } from './leitura';
import type { Consulta } from '../banco';
import { Registro } from '../registro';

/** One reading to store: the freezer id, the value, and when it reached the bridge (ISO, µs). */
export interface Linha {
  equipamento_id: string;
  temperatura: number;
  created_at: string;
}


export interface ConfiguracaoPonte {
  broker: { url: string; username?: string; password?: string; ca?: string };
  /** Fixed, so that the broker keeps this bridge's session (and what it queues) between runs. */
  clientId: string;
  /** Shared-subscription group ($share/{grupo}/…) for several instances; none subscribes plainly. */
  grupo?: string;
  topico: string;
  /** Rows per statement at most. */
  lote: number;
  /** Longest a reading waits before its batch is written. */
  intervaloMs: number;
  /** Readings outside it are no sensor's (a board that sends 1e23) and are dropped. */
  faixa: { min: number; max: number };
  /** Readings held (not yet stored) beyond which the bridge stops reading from the broker. */
  maxRetidas: number;
  retentativaMs: { min: number; max: number };
  keepaliveS?: number;
  /** How long a stop waits for held readings to be stored. */
  prazoParadaMs?: number;
}

export const PADRAO_PONTE = {
  clientId: 'vornex-ponte',
  topico: 'vornex/+',
  lote: 1000,
  intervaloMs: 200,
  // The range of the common board probes (DS18B20 and the like): −55 °C to 125 °C.
  faixa: { min: -55, max: 125 },
  maxRetidas: 50_000,
  retentativaMs: { min: 500, max: 10_000 },
} satisfies Partial<ConfiguracaoPonte>;

export interface EstatisticasPonte {
  recebidas: number;
  gravadas: number;
  /** Payloads on a reading topic that are not a decimal number. */
  ilegiveis: number;
  /** Numbers outside the configured range. */
  foraDaFaixa: number;
  /** Readings of boards that no freezer is registered for. */
  naoCadastradas: number;
  /** Rows the database refused on their own (the batch around them was stored). */
  recusadas: number;
  lotes: number;
  /** Writes that failed and were tried again. */
  falhasDeGravacao: number;
  /** Held right now, not yet stored. */
  retidas: number;
}

export interface Ponte {
  stats: EstatisticasPonte;
  /** Resolves once everything received so far is stored (or dropped) and acknowledged. */
  ocioso(): Promise<void>;
  /** Stops reading, stores what it holds, acknowledges it and leaves the broker. */
  fechar(): Promise<void>;
}

interface Entrada {
  p: Publicacao;
  linha: Linha | null;
}

const INSERIR = `
with dados as (
  select * from unnest($1::text[], $2::float8[], $3::timestamptz[]) with ordinality as d(equipamento_id, temperatura, created_at, n)
), gravadas as (
  insert into public.medicoes_sensor (equipamento_id, temperatura, created_at)
  select d.equipamento_id, d.temperatura, d.created_at from dados d
  where exists (select 1 from public.equipamentos e where e.id = d.equipamento_id)
  order by d.n
  returning 1
)
select (select count(*)::int from gravadas) as gravadas,
       array(select distinct d.equipamento_id from dados d
             where not exists (select 1 from public.equipamentos e where e.id = d.equipamento_id)) as nao_cadastradas`;

/** Stores a batch in one statement; answers how many rows went in and which boards have no freezer. */
export async function gravarLote(db: Consulta, linhas: Linha[]): Promise<{ gravadas: number; naoCadastradas: string[] }> {
  const r = await db.query<{ gravadas: number; nao_cadastradas: string[] }>(INSERIR, [
    linhas.map((l) => l.equipamento_id),
    linhas.map((l) => l.temperatura),
    linhas.map((l) => l.created_at),
  ]);
  return { gravadas: r.rows[0].gravadas, naoCadastradas: r.rows[0].nao_cadastradas ?? [] };
}

/** Errors about the data itself (class 22, 23), not about reaching the database. */
function erroDeDados(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('22') || code.startsWith('23'));
}

/** A strictly increasing instant per board, in microseconds, so that its readings keep their order. */
function relogioPorPlaca(): (id: string, agoraMs: number) => string {
  const ultimo = new Map<string, number>();
  return (id, agoraMs) => {
    const us = Math.max(agoraMs * 1000, (ultimo.get(id) ?? 0) + 1);
    ultimo.set(id, us);
    const ms = Math.floor(us / 1000);
    return new Date(ms).toISOString().replace('Z', String(us - ms * 1000).padStart(3, '0') + 'Z');
  };
}

/**
 * The readings bridge. Every QoS 1 message on vornex/{id} becomes a row of medicoes_sensor when a
 * freezer has that id; rows are written many per statement, one batch at a time in arrival
 * order, and each message is acknowledged only once its batch is stored. A batch that cannot be
 * written is held and tried again; while too much is held the bridge stops reading, and the
 * broker keeps the rest in the session.
 */
export async function iniciarPonte(c: ConfiguracaoPonte, db: Consulta, log: (linha: string) => void = () => undefined): Promise<Ponte> {
  const stats: EstatisticasPonte = {
    recebidas: 0,
    gravadas: 0,
    ilegiveis: 0,
    foraDaFaixa: 0,
    naoCadastradas: 0,
    recusadas: 0,
    lotes: 0,
    falhasDeGravacao: 0,
    retidas: 0,
  };
  const registro = new Registro(log, 10_000);
  // Boards with no freezer publish all the time (a board waiting to be installed): each is named
  // once, not every few seconds; the count of readings dropped stays in the statistics.
  const semCadastroDitas = new Set<string>();
  const instante = relogioPorPlaca();
  const fila: Entrada[] = [];
  let primeiraEm = 0;
  let gravando = false;
  /** Entries whose statement is running now: stored or not, they cannot be taken back. */
  let emVoo = 0;
  let timer: NodeJS.Timeout | null = null;
  let espera = c.retentativaMs.min;
  let fechando = false;
  /** Closed: what is still held was never acknowledged and comes again to the next session. */
  let fechado = false;
  const ociosos: (() => void)[] = [];

  const filtro = c.grupo ? `$share/${c.grupo}/${c.topico}` : c.topico;
  const sessao = new SessaoMqtt({
    url: c.broker.url,
    username: c.broker.username,
    password: c.broker.password,
    ca: c.broker.ca,
    clientId: c.clientId,
    filtros: [filtro],
    keepaliveS: c.keepaliveS,
    log: (l) => log(`ponte: ${l}`),
  });

  const acordarOciosos = () => {
    if (fila.length > 0 || gravando) return;
    for (const f of ociosos.splice(0)) f();
  };

  const agendar = () => {
    if (gravando || timer || fila.length === 0) return;
    const falta = fila.length >= c.lote || fechando ? 0 : Math.max(0, primeiraEm + c.intervaloMs - Date.now());
    timer = setTimeout(() => {
      timer = null;
      void gravar();
    }, falta);
  };

  async function gravar(): Promise<void> {
    if (gravando || fila.length === 0 || fechado) return;
    gravando = true;
    const lote = fila.slice(0, c.lote);
    const linhas = lote.flatMap((e) => (e.linha ? [e.linha] : []));
    try {
      if (linhas.length > 0) {
        let r: { gravadas: number; naoCadastradas: string[] };
        emVoo = lote.length;
        try {
          r = await gravarLote(db, linhas);
        } catch (e) {
          if (!erroDeDados(e)) throw e;
          // One row the database will not take (a freezer deleted in between) must not hold the
          // others: row by row, dropping the ones refused.
          r = { gravadas: 0, naoCadastradas: [] };
          for (const l of linhas) {
            try {
              const um = await gravarLote(db, [l]);
              r.gravadas += um.gravadas;
              r.naoCadastradas.push(...um.naoCadastradas);
            } catch (e2) {
              if (!erroDeDados(e2)) throw e2;
              stats.recusadas++;
              registro.nota('recusada', `leitura de ${l.equipamento_id} recusada pelo banco: ${(e2 as Error).message}`);
            }
          }
        }
        stats.gravadas += r.gravadas;
        const semCadastro = new Set(r.naoCadastradas);
        if (semCadastro.size > 0) {
          stats.naoCadastradas += linhas.filter((l) => semCadastro.has(l.equipamento_id)).length;
          const novas = [...semCadastro].filter((id) => !semCadastroDitas.has(id));
          if (novas.length > 0) {
            if (semCadastroDitas.size > 10_000) semCadastroDitas.clear();
            for (const id of novas) semCadastroDitas.add(id);
            // Said at once and in full: each board is named this one time.
            log(`leituras de placas sem freezer cadastrado descartadas (${novas.join(', ')})`);
          }
        }
      }
      stats.lotes++;
      fila.splice(0, lote.length);
      stats.retidas = fila.length;
      // A message of a connection that has since gone is delivered again by the broker on the new one.
      for (const e of lote) sessao.ack(e.p);
      espera = c.retentativaMs.min;
      primeiraEm = fila.length ? Date.now() : 0;
      if (fila.length < c.maxRetidas) sessao.pausar(false);
    } catch (e) {
      stats.falhasDeGravacao++;
      registro.nota('falha', `falha ao gravar ${linhas.length} leituras, nova tentativa em ${espera} ms: ${(e as Error).message}`);
      await new Promise((r) => setTimeout(r, espera));
      espera = Math.min(espera * 2, c.retentativaMs.max);
    } finally {
      gravando = false;
      emVoo = 0;
    }
    agendar();
    acordarOciosos();
  }

  sessao.on('publicacao', (p) => {
    if (fechado) return;
    const id = placaDaLeitura(p.topic);
    let linha: Linha | null = null;
    if (id !== null) {
      stats.recebidas++;
      const texto = p.payload.toString('utf8');
      const valor = lerLeitura(texto);
      if (valor === null) {
        stats.ilegiveis++;
        registro.nota('ilegivel', `leitura ilegível de ${id} descartada: ${JSON.stringify(texto.slice(0, 40))}`);
      } else if (valor < c.faixa.min || valor > c.faixa.max) {
        stats.foraDaFaixa++;
        registro.nota('fora-da-faixa', `leitura de ${id} fora da faixa ${c.faixa.min}…${c.faixa.max} descartada: ${texto.slice(0, 40)}`);
      } else {
        linha = { equipamento_id: id, temperatura: valor, created_at: instante(id, Date.now()) };
      }
    }
    // Dropped messages are acknowledged in their place in the line, with the batch around them.
    if (fila.length === 0) primeiraEm = Date.now();
    fila.push({ p, linha });
    stats.retidas = fila.length;
    if (fila.length >= c.maxRetidas) sessao.pausar(true);
    if (fila.length >= c.lote && timer && !gravando) {
      clearTimeout(timer);
      timer = null;
    }
    agendar();
  });

  sessao.on('caiu', (_motivo, conexao) => {
    // What came on the lost connection and is not being written now comes again on the next one.
    const manter = fila.slice(0, emVoo);
    const resto = fila.slice(emVoo).filter((e) => e.p.conexao !== conexao || e.p.qos === 0);
    fila.length = 0;
    fila.push(...manter, ...resto);
    stats.retidas = fila.length;
    acordarOciosos();
  });

  await sessao.iniciar();
  log(`ponte: assinando ${filtro} como ${c.clientId}`);

  return {
    stats,
    ocioso: () =>
      new Promise<void>((r) => {
        ociosos.push(r);
        acordarOciosos();
      }),
    async fechar() {
      fechando = true;
      sessao.pausar(true);
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      agendar();
      // Held readings that cannot be stored in time stay unacknowledged: the broker keeps them.
      let prazo: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((r) => {
          ociosos.push(r);
          acordarOciosos();
        }),
        new Promise<void>((r) => (prazo = setTimeout(r, c.prazoParadaMs ?? 15_000))),
      ]);
      clearTimeout(prazo);
      fechado = true;
      if (fila.length) log(`ponte: parada com ${fila.length} leituras não gravadas; o broker as entrega de novo`);
      registro.fechar();
      await sessao.fechar();
    },
  };
}
