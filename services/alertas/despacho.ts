// The alert dispatch: reads each freezer's new readings, moves its episodes by the rule, records
// the messages owed to each recipient, and sends what is due. All of its state is in the
// database, under row locks taken with SKIP LOCKED, so a restart repeats nothing and several
// instances share the freezers and the queue without sending anything twice.
// This file is the cycle; its statements are in consultas.ts, its rows in linhas.ts, its clock in
// repeticao.ts.
import type { Consulta, Transacional } from '../banco';
import { AVANCAR, equipeDo, FREEZERS, LEITURAS, NOVOS_ESTADOS, PENDENTES } from './consultas';
import { destinatarios } from './destinatarios';
import { enviarPush, enviarWhatsapp, espera, type ConfiguracaoEnvio, type Envio, type Resultado } from './envio';
import { data, estadoDe, ms, type LinhaEpisodio, type LinhaFreezer } from './linhas';
import { textoDaMensagem, type FreezerTexto } from './mensagens';
import { avaliar, type ConfiguracaoRegra, type EstadoAlerta, type Passo, type TipoEpisodio } from './regra';
import { repetirCiclos } from './repeticao';
import { conferirRecibos } from './recibos';
import { piorTemperatura } from './pior';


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

export function criarDespacho(
  db: Transacional,
  c: ConfiguracaoDespacho,
  o: { fetch?: typeof fetch; agora?: () => number; log?: (linha: string) => void } = {},
): Despacho {
  const agoraDe = o.agora ?? Date.now;
  const f = o.fetch ?? fetch;
  const log = o.log ?? (() => undefined);

  /** Applies one freezer's steps; answers how many messages were recorded. */
  async function aplicar(tx: Consulta, fr: LinhaFreezer, eps: LinhaEpisodio[], passos: Passo[], estado: EstadoAlerta, leituras: { temperatura: number; em: number }[] = []): Promise<number> {
    const abertos = new Map<TipoEpisodio, string>(eps.map((e) => [e.tipo, e.id]));
    // Each temperature episode this cycle touches: its span and its worst reading so far.
    const piores = new Map<string, { de: number; ate: number; pior: number | null }>(
      eps.filter((e) => e.tipo === 'temperatura').map((e) => [e.id, { de: ms(e.aberto_em)!, ate: Infinity, pior: e.pior_temperatura }]),
    );
    const reconhecidos = new Set(eps.filter((e) => e.reconhecido_em != null).map((e) => e.id));
    const fechados = new Map<TipoEpisodio, string>();
    let equipe: Awaited<ReturnType<typeof equipeDo>> | null = null;
    let gravadas = 0;
    // Episodes whose opening alert found nobody to reach: recorded so, not as alerted.
    const semDestinatario = new Set<TipoEpisodio>();
    const texto: FreezerTexto = { id: fr.equipamento_id, nome: fr.nome, loja: fr.loja, temp_min: fr.temp_min, temp_max: fr.temp_max, delta_alerta: fr.delta_alerta };
    for (const p of passos) {
      if (p.passo === 'abrir') {
        const r = await tx.query<{ id: string }>(
          `insert into public.alertas_episodios (equipamento_id, tipo, aberto_em) values ($1, $2, $3) returning id`,
          [fr.equipamento_id, p.episodio, data(p.abertoEm)],
        );
        abertos.set(p.episodio, r.rows[0].id);
        if (p.episodio === 'temperatura') piores.set(r.rows[0].id, { de: p.abertoEm, ate: Infinity, pior: null });
      } else if (p.passo === 'fechar') {
        const id = abertos.get(p.episodio);
        if (!id) continue;
        const janela = piores.get(id);
        if (janela) janela.ate = p.em;
        await tx.query('update public.alertas_episodios set encerrado_em = $2 where id = $1', [id, data(p.em)]);
        abertos.delete(p.episodio);
        fechados.set(p.episodio, id);
      } else {
        const episodio = abertos.get(p.episodio) ?? fechados.get(p.episodio);
        if (!episodio) continue;
        // Someone has taken charge: no more reminders ("normalizado" and later episodes still go).
        if (p.mensagem.tipo === 'lembrete' && reconhecidos.has(episodio)) continue;
        equipe ??= await equipeDo(tx, fr.user_id);
        const t = textoDaMensagem(p.mensagem, texto, c.fuso);
        const ds = destinatarios(fr, equipe.dono, equipe.membros);
        if (ds.length === 0 && (p.mensagem.tipo === 'alerta' || p.mensagem.tipo === 'sem_sinal')) semDestinatario.add(p.episodio);
        for (const d of ds) {
          const r = await tx.query(
            `insert into public.alertas_envios
               (episodio_id, equipamento_id, mensagem, sequencia, destinatario, canal, endereco, titulo, texto, parametros, proxima_tentativa_em, destinatario_nome)
             values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, private.nome_do_usuario($5))
             on conflict on constraint alertas_envios_uma_vez do nothing returning id`,
            [episodio, fr.equipamento_id, p.mensagem.tipo, p.mensagem.sequencia, d.user_id, d.canal, d.endereco, t.titulo, t.texto, JSON.stringify(t.parametros), data(p.mensagem.naoAntesDe)],
          );
          gravadas += r.rows.length;
        }
      }
    }
    // Not alerted, so the rule alerts again on the next cycle: a channel saved meanwhile is reached.
    if (estado.temperatura && semDestinatario.has('temperatura')) estado.temperatura.alertadoEm = estado.temperatura.ultimoAvisoEm = null;
    if (estado.sinal && semDestinatario.has('sem_sinal')) estado.sinal.alertadoEm = null;
    for (const tipo of semDestinatario) {
      const id = abertos.get(tipo);
      if (id) await tx.query('update public.alertas_episodios set sem_destinatario_em = coalesce(sem_destinatario_em, now()) where id = $1', [id]);
    }
    for (const [id, j] of piores) {
      const pior = piorTemperatura(j.pior, leituras.filter((l) => l.em >= j.de && l.em < j.ate).map((l) => l.temperatura), fr.temp_min, fr.temp_max);
      if (pior !== j.pior) await tx.query('update public.alertas_episodios set pior_temperatura = $2 where id = $1', [id, pior]);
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
          // Locked: an acknowledgement waits for this cycle, or this cycle sees it.
          await tx.query<LinhaEpisodio>('select * from public.alertas_episodios where equipamento_id = any($1) and encerrado_em is null for update', [ids])
        ).rows;
        const avancar: [string, string | null, string | null, string | null, number | null, string | null][] = [];
        for (const fr of frs) {
          const minhas = leituras.filter((l) => l.equipamento_id === fr.equipamento_id);
          const meus = eps.filter((e) => e.equipamento_id === fr.equipamento_id);
          const antes = estadoDe(fr, meus);
          const { estado, passos } = avaliar(
            { temp_min: fr.temp_min, temp_max: fr.temp_max, delta_alerta: fr.delta_alerta, abastecimento_ate: ms(fr.abastecimento_ate), desgelo_ate: ms(fr.desgelo_ate), instaladoEm: ms(fr.instalado_em) },
            antes,
            minhas.map((l) => ({ temperatura: l.temperatura, em: ms(l.created_at)! })),
            agora,
            c.regra,
          );
          resumo.freezers++;
          resumo.leituras += minhas.length;
          if (passos.length > 0 || (minhas.length > 0 && (estado.temperatura || estado.sinal))) {
            resumo.mensagens += await aplicar(tx, fr, meus, passos, estado, minhas.map((l) => ({ temperatura: l.temperatura, em: ms(l.created_at)! })));
          }
          const ultima = minhas[minhas.length - 1];
          if (ultima) avancar.push([fr.equipamento_id, data(ms(ultima.created_at)), String(ultima.id), data(estado.ultimaLeituraEm), estado.ultimaTemperatura, data(estado.faixaAtingidaEm ?? null)]);
        }
        if (avancar.length) {
          await tx.query(AVANCAR, [0, 1, 2, 3, 4, 5].map((i) => avancar.map((a) => a[i])));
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
      await tx.query('update public.alertas_envios set tentativas = $2, resposta = $3, detalhe = left($3, 300), status_em = now(), proxima_tentativa_em = $4 where id = $1', [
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
    const id = r.status === 'enviado' ? (r.id ?? null) : null;
    // A push handed over waits for its receipt; a WhatsApp message for the status callbacks.
    await tx.query(
      `update public.alertas_envios set status = $2, tentativas = $3, resposta = $4, enviado_em = $5, status_em = $6, detalhe = $7,
         recibo_id = $8, mensagem_externa_id = $9, proxima_tentativa_em = coalesce($10, proxima_tentativa_em) where id = $1`,
      [
        e.id,
        status,
        tentativas,
        r.resposta,
        status === 'enviado' ? data(agora) : null,
        data(agora),
        status === 'enviado' ? null : r.resposta.slice(0, 300),
        e.canal === 'push' ? id : null,
        e.canal === 'whatsapp' ? id : null,
        e.canal === 'push' && id ? data(agora + c.envio.recibos.esperaMs) : null,
      ],
    );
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

  async function lerRecibosDevidos(resumo: ResumoCiclo): Promise<void> {
    for (;;) {
      const r = await db.transacao((tx) => conferirRecibos(tx, c.envio, f, agoraDe(), log));
      resumo.falhas += r.falhas;
      resumo.repetir += r.repetir;
      if (r.lidos < c.envio.recibos.lote) return;
    }
  }

  const ciclo = async (): Promise<ResumoCiclo> => {
    const resumo: ResumoCiclo = { freezers: 0, leituras: 0, mensagens: 0, enviados: 0, falhas: 0, repetir: 0 };
    await avaliarTodos(resumo);
    await enviarPendentes(resumo);
    await lerRecibosDevidos(resumo);
    return resumo;
  };
  return { ciclo, ...repetirCiclos(ciclo, c.cicloMs, log) };
}
