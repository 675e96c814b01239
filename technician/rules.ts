// The technician portal's rules: the site check, the countdown, the progress, the status labels
// and the radar. Plain values in, plain values out: no clock, no network.

import { dois, instanteDe } from '../core/time';
import type { InstalacaoPlaca, OrdemInstalacao, StatusOrdem } from '../core/types';
import { placaDoTopicoTecnico } from '../telemetry/topics';

export const RAIO_MAXIMO_METROS = 600;
export const JANELA_INSTALACAO_MS = 10_800_000;
export const TICK_CONTAGEM_MS = 1000;
export const AVISO_CONTAGEM_S = 600;
/** Twice the Earth's mean radius, in metres. */
const DIAMETRO_TERRA_M = 12_742_000;

export const STATUS_ABERTOS: StatusOrdem[] = ['pendente', 'em_andamento', 'bloqueada_gps', 'bloqueada_janela'];

export const COR_CONTAGEM_NORMAL = '#00d2ff';
// The reds are the status red lightened until they read on the dark cards (4.5:1).
export const COR_CONTAGEM_AVISO = '#ff707c';
/** A blocked order's badge and its red line. */
export const COR_BLOQUEIO = '#ff707c';

/** Haversine distance in metres between the phone and the shop, all angles in degrees. */
export function calcularDistancia(latTecnico: number, lngTecnico: number, latLoja: number, lngLoja: number): number {
  const rad = (g: number) => (g * Math.PI) / 180;
  const dLat = rad(latLoja - latTecnico);
  const dLng = rad(lngLoja - lngTecnico);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(latTecnico)) * Math.cos(rad(latLoja)) * Math.sin(dLng / 2) ** 2;
  return DIAMETRO_TERRA_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * The whole metres (halves up) from the phone to the order's shop; null when the order has no
 * position (a 0 in either coordinate counts as none).
 */
export function distanciaDaOrdem(ordem: Pick<OrdemInstalacao, 'loja_lat' | 'loja_lng'>, lat: number, lng: number): number | null {
  if (!ordem.loja_lat || !ordem.loja_lng) return null;
  return Math.round(calcularDistancia(lat, lng, ordem.loja_lat, ordem.loja_lng));
}

export function foraDoRaio(distancia: number | null): distancia is number {
  return distancia !== null && distancia > RAIO_MAXIMO_METROS;
}

/** Whole seconds (rounded down, never below 0) from `agoraMs` to the window's end; no end is long past. */
export function segundosAte(fim: string | null | undefined, agoraMs: number): number {
  const fimMs = instanteDe(fim);
  if (!Number.isFinite(fimMs)) return 0;
  return Math.max(0, Math.floor((fimMs - agoraMs) / 1000));
}

/** H:MM:SS, hours with as many digits as needed. */
export function textoContagem(segundos: number): string {
  const s = Math.max(0, Math.floor(segundos));
  return `${Math.floor(s / 3600)}:${dois(Math.floor((s % 3600) / 60))}:${dois(s % 60)}`;
}

export function corContagem(segundos: number): string {
  return segundos < AVISO_CONTAGEM_S ? COR_CONTAGEM_AVISO : COR_CONTAGEM_NORMAL;
}

/**
 * Width of the progress bar in whole per cent (halves up), clipped at 100. An order planned with
 * no boards is full once one is assigned and empty before.
 */
export function percentualPlacas(atribuidas: number, total: number): number {
  if (total <= 0) return atribuidas > 0 ? 100 : 0;
  return Math.min(100, Math.round((atribuidas / total) * 100));
}

// "em_andamento" has no card: the active panel shows it.
const STATUS: Partial<Record<StatusOrdem, { rotulo: string; cor: string }>> = {
  pendente: { rotulo: 'Pendente', cor: '#f1c40f' },
  bloqueada_gps: { rotulo: 'Bloqueada — GPS', cor: COR_BLOQUEIO },
  bloqueada_janela: { rotulo: 'Bloqueada — Tempo', cor: COR_BLOQUEIO },
  concluida: { rotulo: 'Concluída', cor: '#2ecc71' },
  cancelada: { rotulo: 'Cancelada', cor: '#a8a8a8' },
};

/** The client's name as a card shows it. */
export const nomeDoCliente = (o: Pick<OrdemInstalacao, 'cliente_nome'>): string => o.cliente_nome || 'Cliente';

/** The card's badge: the status label in its colour; any other text as it stands in grey. */
export function seloDoStatus(status: string): { rotulo: string; cor: string } {
  return (Object.prototype.hasOwnProperty.call(STATUS, status) && STATUS[status as StatusOrdem]) || { rotulo: status, cor: '#aaa' };
}

/** The badge's background: its colour at low opacity (short hex colours spelled out first). */
export function fundoDoSelo(cor: string): string {
  const curta = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(cor);
  const longa = curta ? `#${curta[1]}${curta[1]}${curta[2]}${curta[2]}${curta[3]}${curta[3]}` : cor;
  return `${longa}22`;
}

/** A blocked card's red line; none for the other statuses. */
export function mensagemBloqueio(ordem: Pick<OrdemInstalacao, 'status' | 'distancia_metros'>): string | null {
  if (ordem.status === 'bloqueada_gps') {
    const d = ordem.distancia_metros === null || ordem.distancia_metros === undefined ? '?' : String(ordem.distancia_metros);
    return `⚠️ Localização incorreta (${d}m do endereço). Aguardando liberação do suporte.`;
  }
  if (ordem.status === 'bloqueada_janela') return '⏰ Janela de 3h expirada. Aguardando liberação do suporte.';
  return null;
}

export function mensagemForaDoRaio(distancia: number): string {
  return `Você está a ${distancia}m do endereço da ordem.\n\nInstalação bloqueada. Entre em contato com o suporte para liberar.`;
}

/** The order in progress: the first (newest) "em_andamento" row of the list. */
export function ordemEmAndamento(ordens: OrdemInstalacao[]): OrdemInstalacao | null {
  return ordens.find((o) => o.status === 'em_andamento') ?? null;
}

/** Orders that get a card: every open one but those in progress. */
export function ordensComCartao(ordens: OrdemInstalacao[]): OrdemInstalacao[] {
  return ordens.filter((o) => o.status !== 'em_andamento');
}

/** The radar's list after a message: the topic's board id, lower-cased, appended once. */
export function ouvirPlaca(detectadas: string[], topico: string): string[] {
  const id = placaDoTopicoTecnico(topico);
  return id === null || detectadas.includes(id) ? detectadas : [...detectadas, id];
}

export function placasNaoAtribuidas(detectadas: string[], placasOrdem: Pick<InstalacaoPlaca, 'equipamento_id'>[]): string[] {
  const atribuidas = new Set(placasOrdem.map((p) => p.equipamento_id));
  return detectadas.filter((id) => !atribuidas.has(id));
}

export function mensagemOrdemIncompleta(faltam: number): string {
  return `Ainda faltam ${faltam} placa(s) a atribuir. Deseja concluir mesmo assim?`;
}

export function mensagemPlacaAtribuida(nome: string): string {
  return `"${nome}" foi registrada com sucesso para o cliente.`;
}

/** The values every assignment starts a freezer with. */
export const VALORES_INICIAIS_ATRIBUICAO = { p_temp_min: -20, p_temp_max: -10, p_delta_alerta: 2, p_frost_free: false } as const;
