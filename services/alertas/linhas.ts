// The dispatch's rows as the database gives them, and what the rule reads of them.
import type { EpisodioSinal, EpisodioTemperatura, EstadoAlerta, TipoEpisodio } from './regra';

export const ms = (v: unknown): number | null => (v === null || v === undefined ? null : new Date(v as string).getTime());
export const data = (v: number | null) => (v === null ? null : new Date(v).toISOString());

export interface LinhaFreezer {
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
  instalado_em: unknown;
  faixa_atingida_em: unknown;
}

export interface LinhaEpisodio {
  id: string;
  equipamento_id: string;
  tipo: TipoEpisodio;
  aberto_em: unknown;
  leitura_em: unknown;
  temperatura: number | null;
  alertado_em: unknown;
  ultimo_aviso_em: unknown;
  lembretes: number;
  pior_temperatura: number | null;
  reconhecido_em: unknown;
}

/** Where the rule stands with one freezer, from its dispatch row and its open episodes. */
export function estadoDe(f: LinhaFreezer, eps: LinhaEpisodio[]): EstadoAlerta {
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
  return { ultimaLeituraEm: ms(f.ultima_leitura_em), ultimaTemperatura: f.ultima_temperatura, temperatura, sinal, faixaAtingidaEm: ms(f.faixa_atingida_em) };
}
