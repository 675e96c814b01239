// The team screen's rules: the typed credentials, the checks before a creation, the card's texts,
// the shops a member may still be given, and the changes to the per-member access lists.

import { limiteMembros, permissoesPadrao, type ConjuntoPermissoes } from '../common/equipe';
import type { ChavePermissao, LojaResumo, MembroEmpresa, MembroLoja } from '../core/types';

export function copiaPermissoesPadrao(): ConjuntoPermissoes {
  return { ...permissoesPadrao };
}

export const normalizarEmail = (digitado: string): string => digitado.trim().toLowerCase();
export const normalizarSenha = (digitada: string): string => digitada.trim();

export interface Recusa {
  titulo: string;
  mensagem: string;
}

/** The checks of a creation, in order; the first that fails stops it before anything is sent. */
export function verificarNovoAcesso(email: string, senha: string, membros: readonly Pick<MembroEmpresa, 'membro_email'>[]): Recusa | null {
  if (!email || !email.includes('@')) return { titulo: 'E-mail inválido', mensagem: 'Digite um e-mail válido.' };
  if (senha.length < 6) return { titulo: 'Senha inválida', mensagem: 'A senha deve ter pelo menos 6 caracteres.' };
  if (membros.length >= limiteMembros) return { titulo: 'Limite atingido', mensagem: `Máximo de ${limiteMembros} membros.` };
  if (membros.some((m) => m.membro_email === email)) return { titulo: 'Já existe', mensagem: 'Este e-mail já está na equipe.' };
  return null;
}

/** How the shop access chosen in the add box ended. */
export type AcessoLojaCriado = { loja: string; configurado: boolean } | null;

/** The lines of "Acesso criado!". The password is not repeated. */
export function mensagemAcessoCriado(email: string, acesso: AcessoLojaCriado): string {
  const final =
    acesso === null
      ? 'Se quiser, configure o acesso às lojas clicando no card do funcionário.'
      : acesso.configurado
        ? `✓ Acesso configurado para "${acesso.loja}".`
        : `⚠ Não foi possível configurar o acesso a "${acesso.loja}". Configure pelo card do funcionário.`;
  return ['Funcionário cadastrado.', '', 'Credenciais:', `• E-mail: ${email}`, '', final].join('\n');
}

export function textoContagemLojas(n: number): string {
  if (n === 0) return 'Sem acesso a lojas';
  return n === 1 ? '1 loja' : `${n} lojas`;
}

export function seloStatus(status: string): { texto: string; cor: string; fundo: string } {
  return status === 'ativo'
    ? { texto: '✓ Ativo', cor: '#2ecc71', fundo: 'rgba(46,204,113,0.15)' }
    : { texto: '⏳ Pendente', cor: '#f39c12', fundo: 'rgba(243,156,18,0.15)' };
}

export type AcessosPorMembro = Readonly<Record<string, readonly MembroLoja[]>>;

/** A member's rows; own keys only, so that an id never finds Object's properties. */
export function acessosDe(acessos: AcessosPorMembro, membroId: string): readonly MembroLoja[] {
  return Object.prototype.hasOwnProperty.call(acessos, membroId) ? acessos[membroId] : [];
}

/** Rows grouped by member, each list in the order the rows came. */
export function agruparPorMembro(linhas: readonly MembroLoja[]): AcessosPorMembro {
  const grupos: Record<string, MembroLoja[]> = {};
  for (const l of linhas) {
    if (!Object.prototype.hasOwnProperty.call(grupos, l.membro_id)) grupos[l.membro_id] = [];
    grupos[l.membro_id].push(l);
  }
  return grupos;
}

/** The owner's shops the member has no row for yet, in the owner's order. */
export function lojasPicker<L extends Pick<LojaResumo, 'id'>>(lojasDono: readonly L[], acessos: AcessosPorMembro, membroId: string): L[] {
  const tem = new Set(acessosDe(acessos, membroId).map((a) => a.loja_id));
  return lojasDono.filter((l) => !tem.has(l.id));
}

/** At most one card open: the tapped one, or none when it was already open. */
export const alternarExpandido = (atual: string | null, id: string): string | null => (atual === id ? null : id);

function mudarLista(acessos: AcessosPorMembro, membroId: string, mudar: (lista: readonly MembroLoja[]) => readonly MembroLoja[]): AcessosPorMembro {
  return { ...acessos, [membroId]: mudar(acessosDe(acessos, membroId)) };
}

export function comPermissao(acessos: AcessosPorMembro, membroId: string, linhaId: string, chave: ChavePermissao, valor: boolean): AcessosPorMembro {
  return mudarLista(acessos, membroId, (l) => l.map((a) => (a.id === linhaId ? { ...a, [chave]: valor } : a)));
}

export function semAcesso(acessos: AcessosPorMembro, membroId: string, linhaId: string): AcessosPorMembro {
  return mudarLista(acessos, membroId, (l) => l.filter((a) => a.id !== linhaId));
}

export function comAcesso(acessos: AcessosPorMembro, membroId: string, linha: MembroLoja): AcessosPorMembro {
  return mudarLista(acessos, membroId, (l) => [...l, linha]);
}

/** A switch's state: a null flag shows off. */
export const ligado = (linha: Pick<MembroLoja, ChavePermissao>, chave: ChavePermissao): boolean => linha[chave] === true;

/** The key under which a running switch update is remembered, so that its switch stays disabled. */
export const chaveAtualizacao = (linhaId: string, chave: ChavePermissao): string => `${linhaId}:${chave}`;
