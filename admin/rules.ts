// The console's rules: clients merged with the sign-in accounts, the texts of a client card and
// of blocking, a freezer card's texts, the editor's initial values and the record it saves.

import { corLegivel } from '../core/colors';
import { cores } from '../core/cores';
import { formatarCurto, lerTemperaturaDigitada } from '../core/numbers';
import { COR_PADRAO, paletaCores } from '../core/palette';
import type { Cliente, Equipamento } from '../core/types';
import type { EstiloBotao } from '../platform/alerts';

export type Aba = 'clientes' | 'freezers';

/** A sign-in account as "get-users" lists it. */
export type ContaSistema = { id: string; email: string; banned: boolean };

/** A `clientes` row with its account's e-mail and block state. */
export type ClienteConsole = Cliente & { _email: string; _bloqueado: boolean };

/** The accounts of a "get-users" answer, in its order; entries without an id are skipped. */
export function contasDaResposta(resposta: Record<string, unknown>): ContaSistema[] {
  const lista = resposta.users;
  if (!Array.isArray(lista)) return [];
  const contas: ContaSistema[] = [];
  for (const u of lista) {
    if (!u || typeof u !== 'object') continue;
    const { id, email, banned } = u as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    contas.push({ id, email: typeof email === 'string' ? email : '', banned: banned === true });
  }
  return contas;
}

/** Each row with its account's e-mail ("" without one) and blocked when the account is banned or the row says so. */
export function mesclarClientes(linhas: readonly Cliente[], contas: readonly ContaSistema[]): ClienteConsole[] {
  const porId = new Map(contas.map((c) => [c.id, c]));
  return linhas.map((linha) => {
    const conta = porId.get(linha.user_id);
    return { ...linha, _email: conta?.email ?? '', _bloqueado: conta?.banned === true || linha.bloqueado === true };
  });
}

export function mapaEmailsUsuarios(contas: readonly ContaSistema[]): Record<string, string> {
  const mapa: Record<string, string> = {};
  for (const c of contas) mapa[c.id] = c.email;
  return mapa;
}

/** What a client card shows; a line that is null is not drawn. */
export function cartaoCliente(c: ClienteConsole) {
  return {
    nome: c.nome ? c.nome : '—',
    email: c._email ? c._email : 'sem e-mail',
    empresa: c.empresa ? `${c.empresa} · ${c.tipo_negocio ?? ''}` : null,
    // green and red dark enough for the white text on them
    selo: c._bloqueado ? { texto: '🔒 Bloqueado', cor: '#dc2626' } : { texto: '✓ Ativo', cor: '#047857' },
    whatsapp: c.whatsapp ? `📱 ${c.whatsapp}` : null,
    endereco: c.endereco_freezer ? `📍 ${c.endereco_freezer}` : null,
    botaoBloqueio: c._bloqueado
      ? { texto: 'Desbloquear', icone: 'lock-open' as const, cor: '#047857' }
      : { texto: 'Bloquear', icone: 'lock-closed' as const, cor: '#dc2626' },
  };
}

/** The confirmation, the request and the success text of blocking or unblocking. */
export function textosBloqueio(bloqueado: boolean): {
  action: 'ban' | 'unban';
  titulo: string;
  mensagem: string;
  botao: string;
  estilo: EstiloBotao;
  sucesso: string;
} {
  return bloqueado
    ? { action: 'unban', titulo: 'Desbloquear Cliente', mensagem: 'Deseja desbloquear este cliente?', botao: 'Desbloquear', estilo: 'default', sucesso: 'Cliente desbloqueado.' }
    : { action: 'ban', titulo: 'Bloquear Cliente', mensagem: 'Deseja bloquear este cliente?', botao: 'Bloquear', estilo: 'destructive', sucesso: 'Cliente bloqueado.' };
}

const numeroOuTraco = (n: number | null) => (n == null ? '--' : formatarCurto(n));

/** What a freezer card shows; the owner is named by e-mail, else by the start of the id. */
export function cartaoFreezer(f: Equipamento, emailsUsuarios: Readonly<Record<string, string>>) {
  const cor = f.cor ? f.cor : COR_PADRAO;
  const email = Object.prototype.hasOwnProperty.call(emailsUsuarios, f.user_id) ? emailsUsuarios[f.user_id] : '';
  return {
    cor,
    nome: f.nome ?? '',
    // the code is written in the freezer's colour, lightened where the card would swallow it
    codigo: f.codigo ? { texto: f.codigo, cor: corLegivel(cor, [cores.cartao]) } : { texto: 'sem código', cor: '#94a3b8' },
    dono: `⚡ ${email ? email : (f.user_id ?? '').slice(0, 8)}`,
    faixa: `${numeroOuTraco(f.temp_min)}°C – ${numeroOuTraco(f.temp_max)}°C`,
    delta: `Δ ${numeroOuTraco(f.delta_alerta)}°C`,
  };
}

/** The editor's fields. */
export type EstadoEditor = {
  freezerEditado: Equipamento | null;
  nomeFreezer: string;
  codigoFreezer: string;
  tempMinTexto: string;
  tempMaxTexto: string;
  deltaTexto: string;
  corEscolhida: string;
  donoEscolhido: string;
};

export const PADROES = { temp_min: -20, temp_max: -10, delta_alerta: 2 } as const;

export const EDITOR_VAZIO: EstadoEditor = {
  freezerEditado: null,
  nomeFreezer: '',
  codigoFreezer: '',
  tempMinTexto: formatarCurto(PADROES.temp_min),
  tempMaxTexto: formatarCurto(PADROES.temp_max),
  deltaTexto: formatarCurto(PADROES.delta_alerta),
  corEscolhida: COR_PADRAO,
  donoEscolhido: '',
};

/** The editor's state for a freezer, or for a new one (owner: the first listed account). */
export function valoresIniciaisEditor(freezer: Equipamento | null, usuariosSistema: readonly ContaSistema[]): EstadoEditor {
  const primeiro = usuariosSistema.length > 0 ? usuariosSistema[0].id : '';
  if (!freezer) return { ...EDITOR_VAZIO, donoEscolhido: primeiro };
  const texto = (n: number | null, padrao: number) => formatarCurto(n ?? padrao);
  return {
    freezerEditado: freezer,
    nomeFreezer: freezer.nome ?? '',
    codigoFreezer: freezer.codigo ?? '',
    tempMinTexto: texto(freezer.temp_min, PADROES.temp_min),
    tempMaxTexto: texto(freezer.temp_max, PADROES.temp_max),
    deltaTexto: texto(freezer.delta_alerta, PADROES.delta_alerta),
    corEscolhida: freezer.cor ? freezer.cor : COR_PADRAO,
    donoEscolhido: freezer.user_id ? freezer.user_id : primeiro,
  };
}

/**
 * A number typed in the editor, read as the installation form reads one (the first comma is the
 * decimal point). Zero is a number; the default stands only for a text with none (empty,
 * unreadable, or too large to be a number).
 */
export function lerNumeroEditor(texto: string, padrao: number): number {
  const n = lerTemperaturaDigitada(texto);
  return Number.isFinite(n) ? n : padrao;
}

/** The seven columns the editor writes. */
export type RegistroFreezer = Pick<Equipamento, 'user_id' | 'nome' | 'codigo' | 'temp_min' | 'temp_max' | 'delta_alerta' | 'cor'>;

/** The record to save, or why nothing is sent. */
export function registroDoEditor(e: EstadoEditor): { erro: string } | { registro: RegistroFreezer } {
  const nome = e.nomeFreezer.trim();
  if (nome === '') return { erro: 'Informe o nome do equipamento.' };
  if (e.donoEscolhido === '') return { erro: 'Selecione o cliente.' };
  const codigo = e.codigoFreezer.trim();
  return {
    registro: {
      user_id: e.donoEscolhido,
      nome,
      codigo: codigo === '' ? null : codigo,
      temp_min: lerNumeroEditor(e.tempMinTexto, PADROES.temp_min),
      temp_max: lerNumeroEditor(e.tempMaxTexto, PADROES.temp_max),
      delta_alerta: lerNumeroEditor(e.deltaTexto, PADROES.delta_alerta),
      cor: e.corEscolhida,
    },
  };
}

/** The palette's dot that carries the ring; -1 for a colour outside the palette. */
export function indiceNaPaleta(cor: string): number {
  return (paletaCores as readonly string[]).indexOf(cor);
}

export function mensagemExclusao(nome: string | null): string {
  return `Excluir "${nome ?? ''}" permanentemente?\n\nOs dados de temperatura também serão perdidos.`;
}
