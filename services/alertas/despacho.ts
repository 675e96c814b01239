// The alert dispatch: reads each freezer's new readings, moves its episodes by the rule, records
// the messages owed to each recipient, and sends what is due. All of its state is in the
// database, under row locks taken with SKIP LOCKED, so a restart repeats nothing and several
// instances share the freezers and the queue without sending anything twice.
import type { Consulta, Transacional } from '../banco';
import { destinatarios, type Contato, type MembroComLojas } from './destinatarios';
import { enviarPush, enviarWhatsapp, espera, type ConfiguracaoEnvio, type Envio, type Resultado } from './envio';
import { textoDaMensagem, type FreezerTexto } from './mensagens';
import { avaliar, type ConfiguracaoRegra, type EpisodioSinal, type EpisodioTemperatura, type EstadoAlerta, type Passo, type TipoEpisodio } from './regra';
import type { MembroEmpresa, MembroLoja } from '../../core/types';


export interface ConfiguracaoDespacho {
  regra: ConfiguracaoRegra;
  envio: ConfiguracaoEnvio;
  /** The shops' time zone, for the times in the messages. */
  fuso: string;
  cicloMs: number;
  /** Freezers per transaction. */
  loteFreezers: number;
  /** Messages per transaction of the sender. */
  loteEnvios: number;
}

export interface ResumoCiclo {
  freezers: number;
  leituras: number;
  mensagens: number;
  enviados: number;
  falhas: number;
  repetir: number;
}

export interface Despacho {
  /** One evaluation of every freezer, then the sending of what is due. */
  ciclo(): Promise<ResumoCiclo>;
  /** Cycles every `cicloMs` until `parar`. */
  iniciar(): void;
  parar(): Promise<void>;
}

const ms = (v: unknown): number | null => (v === null || v === undefined ? null : new Date(v as string).getTime());
const data = (v: number | null) => (v === null ? null : new Date(v).toISOString());

interface LinhaFreezer {
  equipamento_id: string;
  cursor_em: unknown;
  cursor_id: unknown;
  ultima_leitura_em: unknown;
  ultima_temperatura: number | null;
  nome: string | null;
  user_id: string;
  loja_id: string | null;
  loja: string | null;
  temp_min: number | null;
  temp_max: number | null;
  delta_alerta: number | null;
  abastecimento_ate: unknown;
  desgelo_ate: unknown;
}

interface LinhaEpisodio {
  id: string;
  equipamento_id: string;
  tipo: TipoEpisodio;
  aberto_em: unknown;
  leitura_em: unknown;
  temperatura: number | null;
  alertado_em: unknown;
  ultimo_aviso_em: unknown;
  lembretes: number;
}

const NOVOS_ESTADOS = `
insert into public.alertas_estado (equipamento_id, cursor_em, cursor_id, ultima_leitura_em, ultima_temperatura)
select e.id, m.created_at, m.id, m.created_at, m.temperatura
from public.equipamentos e
-- readings of a deleted freezer with this serial are not this one's
cross join lateral (select private.medicoes_removidas_ate(e.id) as ate) r
left join lateral (
  select x.created_at, x.id, x.temperatura from public.medicoes_sensor x where x.equipamento_id = e.id and x.id > r.ate
  order by x.created_at desc, x.id desc limit 1
) m on true
where not exists (select 1 from public.alertas_estado s where s.equipamento_id = e.id)
on conflict do nothing`;

const FREEZERS = `
select s.equipamento_id, s.cursor_em, s.cursor_id, s.ultima_leitura_em, s.ultima_temperatura,
       e.nome, e.user_id, e.loja_id, l.nome as loja, e.temp_min, e.temp_max, e.delta_alerta, e.abastecimento_ate, e.desgelo_ate
from public.alertas_estado s
join public.equipamentos e on e.id = s.equipamento_id
left join public.lojas l on l.id = e.loja_id
where s.equipamento_id > $1
order by s.equipamento_id
limit $2
for update of s skip locked`;

// Oldest first, after the cursor; the index on (equipamento_id, created_at) serves it.
const LEITURAS = `
select c.id as equipamento_id, m.id, m.temperatura, m.created_at
from unnest($1::text[], $2::timestamptz[], $3::bigint[]) as c(id, em, mid)
cross join lateral (select private.medicoes_removidas_ate(c.id) as ate) r
cross join lateral (
  select x.id, x.temperatura, x.created_at from public.medicoes_sensor x
  where x.equipamento_id = c.id
    and (c.em is null or (x.created_at >= c.em and (x.created_at, x.id) > (c.em, c.mid)))
    and x.id > r.ate
  order by x.created_at, x.id
  limit 5000
) m
order by c.id, m.created_at, m.id`;

const AVANCAR = `
update public.alertas_estado s
set cursor_em = c.em, cursor_id = c.mid, ultima_leitura_em = c.ultima, ultima_temperatura = c.temperatura, atualizado_em = now()
from unnest($1::text[], $2::timestamptz[], $3::bigint[], $4::timestamptz[], $5::float8[]) as c(id, em, mid, ultima, temperatura)
where s.equipamento_id = c.id`;

const PENDENTES = `
select id::text, episodio_id, equipamento_id, mensagem, destinatario, canal, endereco, titulo, texto, parametros, tentativas
from public.alertas_envios
where status = 'pendente' and proxima_tentativa_em <= $1
order by proxima_tentativa_em, id
limit $2
for update skip locked`;

function estadoDe(f: LinhaFreezer, eps: LinhaEpisodio[]): EstadoAlerta {
  const t = eps.find((e) => e.tipo === 'temperatura');
  const s = eps.find((e) => e.tipo === 'sem_sinal');
  const temperatura: EpisodioTemperatura | null = t
    ? {
        abertoEm: ms(t.aberto_em)!,
        leituraEm: ms(t.leitura_em) ?? ms(t.aberto_em)!,
        temperatura: t.temperatura ?? 0,
        alertadoEm: ms(t.alertado_em),
        ultimoAvisoEm: ms(t.ultimo_aviso_em),
        lembretes: t.lembretes,
      }
    : null;
  const sinal: EpisodioSinal | null = s ? { abertoEm: ms(s.aberto_em)!, temperatura: s.temperatura, alertadoEm: ms(s.alertado_em) } : null;
  return { ultimaLeituraEm: ms(f.ultima_leitura_em), ultimaTemperatura: f.ultima_temperatura, temperatura, sinal };
}

/** Who is told about this owner's freezers: the owner's profile, the team with shops and profiles. */
async function equipeDo(tx: Consulta, dono: string): Promise<{ dono: Contato | null; membros: MembroComLojas[] }> {
  const perfis = async (ids: string[]) =>
    (await tx.query<Contato>('select user_id, push_token, whatsapp from public.perfis where user_id = any($1::uuid[])', [ids])).rows;
  const membros = (await tx.query<MembroEmpresa>('select * from public.membros_empresa where owner_id = $1', [dono])).rows;
  const lojas = membros.length
    ? (await tx.query<MembroLoja>('select * from public.membros_lojas where membro_id = any($1::uuid[])', [membros.map((m) => m.id)])).rows
    : [];
  const contatos = await perfis([dono, ...membros.flatMap((m) => (m.membro_user_id ? [m.membro_user_id] : []))]);
  const contato = (id: string | null) => contatos.find((c) => c.user_id === id) ?? null;
  return {
    dono: contato(dono),
    membros: membros.map((m) => ({ membro: m, lojas: lojas.filter((l) => l.membro_id === m.id), contato: contato(m.membro_user_id) })),
  };
}

export function criarDespacho(
  db: Transacional,
  c: ConfiguracaoDespacho,
  o: { fetch?: typeof fetch; agora?: () => number; log?: (linha: string) => void } = {},
): Despacho {
  const agoraDe = o.agora ?? Date.now;
  const f = o.fetch ?? fetch;
  const log = o.log ?? (() => undefined);

  /** Applies one freezer's steps; answers how many messages were recorded. */
  async function aplicar(tx: Consulta, fr: LinhaFreezer, eps: LinhaEpisodio[], passos: Passo[], estado: EstadoAlerta): Promise<number> {
    const abertos = new Map<TipoEpisodio, string>(eps.map((e) => [e.tipo, e.id]));
    const fechados = new Map<TipoEpisodio, string>();
    let equipe: Awaited<ReturnType<typeof equipeDo>> | null = null;
    let gravadas = 0;
    const texto: FreezerTexto = { id: fr.equipamento_id, nome: fr.nome, loja: fr.loja, temp_min: fr.temp_min, temp_max: fr.temp_max, delta_alerta: fr.delta_alerta };
    for (const p of passos) {
      if (p.passo === 'abrir') {
        const r = await tx.query<{ id: string }>(
          `insert into public.alertas_episodios (equipamento_id, tipo, aberto_em) values ($1, $2, $3) returning id`,
          [fr.equipamento_id, p.episodio, data(p.abertoEm)],
        );
        abertos.set(p.episodio, r.rows[0].id);
      } else if (p.passo === 'fechar') {
        const id = abertos.get(p.episodio);
        if (!id) continue;
        await tx.query('update public.alertas_episodios set encerrado_em = $2 where id = $1', [id, data(p.em)]);
        abertos.delete(p.episodio);
        fechados.set(p.episodio, id);
      } else {
        const episodio = abertos.get(p.episodio) ?? fechados.get(p.episodio);
        if (!episodio) continue;
        equipe ??= await equipeDo(tx, fr.user_id);
        const t = textoDaMensagem(p.mensagem, texto, c.fuso);
        for (const d of destinatarios(fr, equipe.dono, equipe.membros)) {
          const r = await tx.query(
            `insert into public.alertas_envios
               (episodio_id, equipamento_id, mensagem, sequencia, destinatario, canal, endereco, titulo, texto, parametros, proxima_tentativa_em)
             values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
             on conflict on constraint alertas_envios_uma_vez do nothing returning id`,
            [episodio, fr.equipamento_id, p.mensagem.tipo, p.mensagem.sequencia, d.user_id, d.canal, d.endereco, t.titulo, t.texto, JSON.stringify(t.parametros), data(p.mensagem.naoAntesDe)],
          );
          gravadas += r.rows.length;
        }
      }
    }
    // Where the open episodes stand now.
    const t = estado.temperatura;
    const idT = abertos.get('temperatura');
    if (t && idT) {
      await tx.query(
        `update public.alertas_episodios set leitura_em = $2, temperatura = $3, alertado_em = $4, ultimo_aviso_em = $5, lembretes = $6 where id = $1`,
        [idT, data(t.leituraEm), t.temperatura, data(t.alertadoEm), data(t.ultimoAvisoEm), t.lembretes],
      );
    }
    const s = estado.sinal;
    const idS = abertos.get('sem_sinal');
    if (s && idS) {
      await tx.query('update public.alertas_episodios set temperatura = $2, alertado_em = $3 where id = $1', [idS, s.temperatura, data(s.alertadoEm)]);
    }
    return gravadas;
  }

  async function avaliarTodos(resumo: ResumoCiclo): Promise<void> {
    await db.transacao((tx) => tx.query(NOVOS_ESTADOS));
    let depoisDe = '';
    for (;;) {
      const fim = await db.transacao(async (tx) => {
        const agora = agoraDe();
        const frs = (await tx.query<LinhaFreezer>(FREEZERS, [depoisDe, c.loteFreezers])).rows;
        if (frs.length === 0) return true;
        depoisDe = frs[frs.length - 1].equipamento_id;
        const ids = frs.map((x) => x.equipamento_id);
        const leituras = (
          await tx.query<{ equipamento_id: string; id: unknown; temperatura: number; created_at: unknown }>(LEITURAS, [
            ids,
            frs.map((x) => data(ms(x.cursor_em))),
            frs.map((x) => (x.cursor_id === null ? null : String(x.cursor_id))),
          ])
        ).rows;
        const eps = (
          await tx.query<LinhaEpisodio>('select * from public.alertas_episodios where equipamento_id = any($1) and encerrado_em is null', [ids])
        ).rows;
        const avancar: [string, string | null, string | null, string | null, number | null][] = [];
        for (const fr of frs) {
          const minhas = leituras.filter((l) => l.equipamento_id === fr.equipamento_id);
          const meus = eps.filter((e) => e.equipamento_id === fr.equipamento_id);
          const antes = estadoDe(fr, meus);
          const { estado, passos } = avaliar(
            { temp_min: fr.temp_min, temp_max: fr.temp_max, delta_alerta: fr.delta_alerta, abastecimento_ate: ms(fr.abastecimento_ate), desgelo_ate: ms(fr.desgelo_ate) },
            antes,
            minhas.map((l) => ({ temperatura: l.temperatura, em: ms(l.created_at)! })),
            agora,
            c.regra,
          );
          resumo.freezers++;
          resumo.leituras += minhas.length;
          if (passos.length > 0 || (minhas.length > 0 && (estado.temperatura || estado.sinal))) {
            resumo.mensagens += await aplicar(tx, fr, meus, passos, estado);
          }
          const ultima = minhas[minhas.length - 1];
          if (ultima) avancar.push([fr.equipamento_id, data(ms(ultima.created_at)), String(ultima.id), data(estado.ultimaLeituraEm), estado.ultimaTemperatura]);
        }
        if (avancar.length) {
          await tx.query(AVANCAR, [0, 1, 2, 3, 4].map((i) => avancar.map((a) => a[i])));
        }
        return frs.length < c.loteFreezers;
      });
      if (fim) return;
    }
  }

  async function registrar(tx: Consulta, e: Envio, r: Resultado, agora: number, resumo: ResumoCiclo): Promise<void> {
    const tentativas = e.tentativas + 1;
    if (r.status === 'repetir' && tentativas < c.envio.tentativas.max) {
      resumo.repetir++;
      await tx.query('update public.alertas_envios set tentativas = $2, resposta = $3, proxima_tentativa_em = $4 where id = $1', [
        e.id,
        tentativas,
        r.resposta,
        data(agora + espera(tentativas, c.envio.tentativas, r.aposMs)),
      ]);
      return;
    }
    const status = r.status === 'repetir' ? 'falhou' : r.status;
    if (status === 'enviado') resumo.enviados++;
    else resumo.falhas++;
    if (status !== 'enviado') log(`alertas: ${e.canal} para ${e.destinatario} (${e.mensagem} de ${e.equipamento_id}) ${status}: ${r.resposta}`);
    await tx.query('update public.alertas_envios set status = $2, tentativas = $3, resposta = $4, enviado_em = $5 where id = $1', [
      e.id,
      status,
      tentativas,
      r.resposta,
      status === 'enviado' ? data(agora) : null,
    ]);
    if (status === 'token_invalido') {
      // The push service no longer knows this device: the profile stops pointing at it.
      await tx.query('update public.perfis set push_token = null where user_id = $1 and push_token = $2', [e.destinatario, e.endereco]);
    }
  }

  async function enviarPendentes(resumo: ResumoCiclo): Promise<void> {
    for (;;) {
      const n = await db.transacao(async (tx) => {
        const agora = agoraDe();
        const envios = (await tx.query<Envio>(PENDENTES, [data(agora), c.loteEnvios])).rows.map((e) => ({
          ...e,
          parametros: typeof e.parametros === 'string' ? (JSON.parse(e.parametros) as string[]) : e.parametros,
        }));
        const push = envios.filter((e) => e.canal === 'push');
        for (let i = 0; i < push.length; i += c.envio.expo.lote) {
          const parte = push.slice(i, i + c.envio.expo.lote);
          const rs = await enviarPush(parte, c.envio, f);
          for (let j = 0; j < parte.length; j++) await registrar(tx, parte[j], rs[j], agora, resumo);
        }
        for (const e of envios.filter((x) => x.canal === 'whatsapp')) await registrar(tx, e, await enviarWhatsapp(e, c.envio, f), agora, resumo);
        return envios.length;
      });
      if (n < c.loteEnvios) return;
    }
  }

  let timer: NodeJS.Timeout | null = null;
  let rodando: Promise<unknown> | null = null;
  let parado = false;

  const despacho: Despacho = {
    async ciclo() {
      const resumo: ResumoCiclo = { freezers: 0, leituras: 0, mensagens: 0, enviados: 0, falhas: 0, repetir: 0 };
      await avaliarTodos(resumo);
      await enviarPendentes(resumo);
      return resumo;
    },
    iniciar() {
      parado = false;
      const volta = () => {
        if (parado) return;
        rodando = despacho
          .ciclo()
          .then(
            (r) => {
              if (r.mensagens || r.enviados || r.falhas) log(`alertas: ${JSON.stringify(r)}`);
            },
            (e) => log(`alertas: ciclo falhou, de novo em ${c.cicloMs} ms: ${(e as Error).message}`),
          )
          .finally(() => {
            rodando = null;
            if (!parado) timer = setTimeout(volta, c.cicloMs);
          });
      };
      volta();
    },
    async parar() {
      parado = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await rodando;
    },
  };
  return despacho;
}
