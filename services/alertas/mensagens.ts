// The words of each message, in Brazilian Portuguese: the freezer, its shop, the temperature, the
// band and the time, in the shops' time zone.
import { formatarCurto, formatarUmaDecimal } from '../../core/numbers';
import type { Mensagem, TipoMensagem } from './regra';

export interface FreezerTexto {
  id: string;
  nome: string | null;
  loja: string | null;
  temp_min: number | null;
  temp_max: number | null;
  delta_alerta: number | null;
}

export interface TextoMensagem {
  titulo: string;
  texto: string;
  /** The WhatsApp template's body parameters, in order: freezer, shop, temperature, band, time, since. */
  parametros: string[];
}

function quando(ms: number, fuso: string): string {
  const partes = new Intl.DateTimeFormat('pt-BR', { timeZone: fuso, day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(ms));
  const p = (t: string) => partes.find((x) => x.type === t)?.value ?? '';
  return `${p('day')}/${p('month')} ${p('hour')}:${p('minute')}`;
}

export function faixaTexto(f: FreezerTexto): string {
  const lado = (v: number | null) => (v === null ? '—' : formatarCurto(v));
  return `${lado(f.temp_min)} a ${lado(f.temp_max)} °C (tolerância ±${formatarCurto(f.delta_alerta ?? 0)} °C)`;
}

const TITULOS: Record<TipoMensagem, string> = {
  alerta: '⚠ Temperatura fora da faixa',
  lembrete: '⚠ Ainda fora da faixa',
  normalizado: '✅ Temperatura normalizada',
  sem_sinal: '📡 Freezer sem sinal',
  sinal_voltou: '📡 Sinal restabelecido',
};

/** A freezer whose grace after the install ended before it ever reached its band. */
const TITULO_FAIXA_NAO_ATINGIDA = '⚠ Faixa não atingida após a instalação';

export function textoDaMensagem(m: Mensagem, f: FreezerTexto, fuso: string): TextoMensagem {
  const nome = f.nome?.trim() || f.id.toUpperCase();
  const loja = f.loja?.trim() || 'sem loja';
  const temp = m.temperatura === null ? '—' : `${formatarUmaDecimal(m.temperatura)} °C`;
  const hora = m.leituraEm === null ? '—' : quando(m.leituraEm, fuso);
  const desde = quando(m.desde, fuso);
  const faixa = faixaTexto(f);
  const textos: Record<TipoMensagem, string> = {
    alerta: `${nome} (${loja}): ${temp} às ${hora}, fora da faixa de ${faixa} desde ${desde}.`,
    lembrete: `${nome} (${loja}) continua fora da faixa de ${faixa} desde ${desde}: ${temp} às ${hora}.`,
    normalizado: `${nome} (${loja}) normalizado: ${temp} às ${hora}, de volta à faixa de ${faixa}.`,
    sem_sinal: `${nome} (${loja}) sem sinal desde ${desde}; última leitura ${temp}. Faixa de ${faixa}.`,
    sinal_voltou: `${nome} (${loja}) voltou a enviar leituras: ${temp} às ${hora} (faixa de ${faixa}).`,
  };
  const parametros = [nome, loja, temp, faixa, hora, desde];
  // Sent under the alert's own WhatsApp template, with the same parameters.
  if (m.tipo === 'alerta' && m.faixaNaoAtingida) {
    return { titulo: TITULO_FAIXA_NAO_ATINGIDA, texto: `${nome} (${loja}) foi instalado e ainda não atingiu a faixa de ${faixa}: ${temp} às ${hora}, fora dela desde ${desde}.`, parametros };
  }
  return { titulo: TITULOS[m.tipo], texto: textos[m.tipo], parametros };
}
