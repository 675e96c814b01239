// The broker's gatekeeper: signs in users (access token), boards (derived key) and services
// (their own accounts), and answers the rule for each subscription, publication and delivered
// message from answers of the database that it keeps fresh every few seconds. The answers are
// held in memory so that the check of a delivered message is a lookup.
import type { JWTVerifyGetKey } from 'jose';
import { chaveConfere, mesmoSegredo } from './chaves';
import type { FonteAcesso } from './fonte';
import { placaDoTopico, podeAssinar, podeOuvir, podePublicar, type Acesso, type Identidade } from './regra';
import { ChavesIndisponiveis, lerTokenDeAcesso } from './token';

export interface ContaServico {
  usuario: string;
  senha: string;
  papel: 'ponte';
}

export interface OpcoesControle {
  fonte: FonteAcesso;
  /** The project's JWT secret, for access tokens signed HS256. */
  segredoJwt?: string;
  /** The project's published signing keys, for access tokens signed with a key pair. */
  jwks?: JWTVerifyGetKey;
  /** The fleet secret the boards' keys are derived from. */
  segredoPlacas: string;
  servicos: ContaServico[];
  /** How often the answers of the sessions held and the list of registered boards are read again. */
  intervaloMs?: number;
  /** An answer no connection holds is dropped after this long unused (the HTTP service's case). */
  ociosoMs?: number;
  agora?: () => number;
  log?: (linha: string) => void;
}

export type ResultadoAutenticacao = { ok: true; quem: Identidade } | { ok: false; motivo: 'credenciais' | 'indisponivel' };

export interface ControleAcesso {
  autenticar(usuario: string, senha: string): Promise<ResultadoAutenticacao>;
  /**
   * A connection holds this identity: its answers are kept fresh until the release that this
   * returns is called. `aoEncerrar` runs if the user's session ends meanwhile (signed out).
   */
  reter(quem: Identidade, aoEncerrar: () => void): () => void;
  podeAssinar(quem: Identidade, filtro: string): boolean;
  /**
   * `retido`: published with the retain flag. A retained command would be replayed to the board
   * at every subscription of its, so it is refused whoever sends it.
   */
  podePublicar(quem: Identidade, topico: string, payload: string, retido?: boolean): boolean;
  podeOuvir(quem: Identidade, topico: string): boolean;
  /** One round of reading the answers again (the timer runs it too). */
  atualizar(): Promise<void>;
  fechar(): void;
}

interface Entrada {
  usuarioId: string;
  sessaoId: string;
  acesso: Acesso;
  retida: number;
  encerrar: Set<() => void>;
  usadaEm: number;
}

const PARALELO = 8;
const pareceToken = (s: string) => s.split('.').length === 3;

export function criarControleDeAcesso(o: OpcoesControle): ControleAcesso {
  const agora = o.agora ?? Date.now;
  const log = o.log ?? (() => undefined);
  const intervaloMs = o.intervaloMs ?? 2000;
  const ociosoMs = o.ociosoMs ?? 5 * 60_000;
  const entradas = new Map<string, Entrada>();
  let cadastradas: ReadonlySet<string> | null = null;
  let primeiraCarga: Promise<void> | null = null;
  let rodando: Promise<void> | null = null;
  let falhando = false;

  const chave = (usuarioId: string, sessaoId: string) => `${usuarioId}/${sessaoId}`;
  // Until the list is read, every board counts as registered: nobody hears what may be another's.
  const cadastrada = (id: string) => cadastradas === null || cadastradas.has(id);

  function acessoDe(quem: Identidade): Acesso | null {
    if (quem.tipo !== 'usuario') return null;
    const e = entradas.get(chave(quem.usuarioId, quem.sessaoId));
    return e ? e.acesso : null;
  }

  async function lerCadastradas(): Promise<void> {
    cadastradas = await o.fonte.placasCadastradas();
  }

  function encerrarEntrada(k: string, e: Entrada): void {
    entradas.delete(k);
    for (const f of e.encerrar) f();
  }

  async function rodada(): Promise<void> {
    try {
      await lerCadastradas();
      const todas = [...entradas.entries()];
      for (let i = 0; i < todas.length; i += PARALELO) {
        await Promise.all(
          todas.slice(i, i + PARALELO).map(async ([k, e]) => {
            // An answer no connection holds is not read again: a sign-in reads its own.
            if (e.retida === 0) {
              if (agora() - e.usadaEm > ociosoMs) entradas.delete(k);
              return;
            }
            const a = await o.fonte.acessoDoUsuario(e.usuarioId, e.sessaoId);
            if (entradas.get(k) !== e) return;
            if (a === null) encerrarEntrada(k, e);
            else e.acesso = a;
          }),
        );
      }
      if (falhando) log('acesso ao broker: o banco voltou a responder');
      falhando = false;
    } catch (err) {
      // The last answers stay in force until the database answers again.
      if (!falhando) log(`acesso ao broker: sem resposta do banco (${(err as Error).message}); valem as últimas respostas`);
      falhando = true;
    }
  }

  const atualizar = () => (rodando ??= rodada().finally(() => (rodando = null)));
  const timer = setInterval(() => void atualizar(), intervaloMs);
  timer.unref?.();

  return {
    async autenticar(usuario, senha) {
      const servico = o.servicos.find((s) => s.usuario === usuario);
      if (servico) {
        return mesmoSegredo(senha, servico.senha) ? { ok: true, quem: { tipo: 'servico', nome: servico.usuario, papel: servico.papel } } : { ok: false, motivo: 'credenciais' };
      }
      if (!pareceToken(senha)) {
        return chaveConfere(o.segredoPlacas, usuario, senha) ? { ok: true, quem: { tipo: 'placa', serial: usuario.toLowerCase() } } : { ok: false, motivo: 'credenciais' };
      }
      let sessao;
      try {
        sessao = await lerTokenDeAcesso({ segredo: o.segredoJwt, jwks: o.jwks }, senha, agora());
      } catch (err) {
        if (!(err instanceof ChavesIndisponiveis)) throw err;
        log(`acesso ao broker: entrada recusada, as chaves do projeto não foram obtidas (${err.message})`);
        return { ok: false, motivo: 'indisponivel' };
      }
      if (!sessao) return { ok: false, motivo: 'credenciais' };
      try {
        if (cadastradas === null) await (primeiraCarga ??= lerCadastradas().finally(() => (primeiraCarga = null)));
        const acesso = await o.fonte.acessoDoUsuario(sessao.usuarioId, sessao.sessaoId);
        if (!acesso) return { ok: false, motivo: 'credenciais' };
        const k = chave(sessao.usuarioId, sessao.sessaoId);
        const e = entradas.get(k);
        if (e) {
          e.acesso = acesso;
          e.usadaEm = agora();
        } else {
          entradas.set(k, { usuarioId: sessao.usuarioId, sessaoId: sessao.sessaoId, acesso, retida: 0, encerrar: new Set(), usadaEm: agora() });
        }
        return { ok: true, quem: { tipo: 'usuario', usuarioId: sessao.usuarioId, sessaoId: sessao.sessaoId } };
      } catch (err) {
        log(`acesso ao broker: entrada recusada, o banco não respondeu (${(err as Error).message})`);
        return { ok: false, motivo: 'indisponivel' };
      }
    },

    reter(quem, aoEncerrar) {
      if (quem.tipo !== 'usuario') return () => undefined;
      const e = entradas.get(chave(quem.usuarioId, quem.sessaoId));
      if (!e) {
        // The session's answer is gone already (it ended between sign-in and now).
        aoEncerrar();
        return () => undefined;
      }
      e.retida++;
      e.encerrar.add(aoEncerrar);
      let solta = false;
      return () => {
        if (solta) return;
        solta = true;
        e.retida--;
        e.encerrar.delete(aoEncerrar);
        e.usadaEm = agora();
      };
    },

    podeAssinar: (quem, filtro) => podeAssinar(quem, filtro),
    podePublicar: (quem, topico, payload, retido = false) =>
      !(retido && placaDoTopico(topico)?.tipo === 'comando') && podePublicar(quem, topico, payload, acessoDe(quem)),
    podeOuvir: (quem, topico) => podeOuvir(quem, topico, acessoDe(quem), cadastrada),
    atualizar,
    fechar() {
      clearInterval(timer);
    },
  };
}
