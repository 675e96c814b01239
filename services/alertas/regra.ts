// When the dispatch sends what about one freezer: a pure function of the freezer, where the
// dispatch stood, the readings that came since and the time now. No clock, no database.
import { eCritico } from '../../common/criticidade';

export interface ConfiguracaoRegra {
  /** How long an episode lasts before it is alerted. */
  atrasoMs: number;
  /** Between reminders while it lasts. */
  lembreteMs: number;
  /** Without a reading for this long, a freezer heard before is "sem sinal". */
  silencioMs: number;
  /** A freezer just installed that has not reached its band is not alerted for this long. */
  carenciaMs?: number;
}

/**
 * A door opened for loading lets warm air over the probe for a minute or two, and a healthy unit
 * pulls the cabinet back inside its band within about ten minutes of the door closing; fifteen
 * minutes outside the band is past that, and still short for frozen or chilled goods, which take
 * hours to warm through. Restocking that keeps the door open longer is what the pause is for.
 */
export const PADRAO_REGRA: ConfiguracaoRegra = {
  atrasoMs: 15 * 60_000,
  lembreteMs: 60 * 60_000,
  // Boards publish every few seconds; ten minutes of nothing is no Wi-Fi hiccup or firmware update.
  silencioMs: 10 * 60_000,
  // A unit switched on warm takes one to three hours to pull down to a frozen band.
  carenciaMs: 4 * 60 * 60_000,
};

export interface FreezerRegra {
  temp_min: number | null;
  temp_max: number | null;
  delta_alerta: number | null;
  /** Instants in ms, or null. */
  abastecimento_ate: number | null;
  desgelo_ate: number | null;
  /** When the freezer was last installed (ms), or null: no cooling-down grace. */
  instaladoEm?: number | null;
}

export interface EpisodioTemperatura {
  abertoEm: number;
  leituraEm: number;
  temperatura: number;
  alertadoEm: number | null;
  ultimoAvisoEm: number | null;
  lembretes: number;
}

export interface EpisodioSinal {
  /** The last reading heard before the silence. */
  abertoEm: number;
  temperatura: number | null;
  alertadoEm: number | null;
}

export interface EstadoAlerta {
  ultimaLeituraEm: number | null;
  ultimaTemperatura: number | null;
  temperatura: EpisodioTemperatura | null;
  sinal: EpisodioSinal | null;
  /** The newest reading inside the band seen since the install, when one was. */
  faixaAtingidaEm?: number | null;
}

export interface Leitura {
  temperatura: number;
  em: number;
}

export type TipoEpisodio = 'temperatura' | 'sem_sinal';
export type TipoMensagem = 'alerta' | 'lembrete' | 'normalizado' | 'sem_sinal' | 'sinal_voltou';

export interface Mensagem {
  tipo: TipoMensagem;
  /** 0, or the reminder's number. */
  sequencia: number;
  temperatura: number | null;
  leituraEm: number | null;
  /** When the episode began. */
  desde: number;
  /** Not sent before this instant (the end of a pause in force when it was decided). */
  naoAntesDe: number;
  /** An alert of a freezer whose grace after the install ended before it ever reached its band. */
  faixaNaoAtingida?: boolean;
}

export type Passo =
  | { passo: 'abrir'; episodio: TipoEpisodio; abertoEm: number }
  | { passo: 'fechar'; episodio: TipoEpisodio; em: number }
  | { passo: 'enviar'; episodio: TipoEpisodio; mensagem: Mensagem };

export const ESTADO_INICIAL: EstadoAlerta = { ultimaLeituraEm: null, ultimaTemperatura: null, temperatura: null, sinal: null };

/** The end of the pause (restocking or defrost) in force at `agora`, or null when none is. */
export function pausaAte(f: FreezerRegra, agora: number): number | null {
  const fins = [f.abastecimento_ate, f.desgelo_ate].filter((t): t is number => t !== null && t > agora);
  return fins.length ? Math.max(...fins) : null;
}

/**
 * Readings in order move the episodes: a critical reading (the dashboard's rule) opens one, a
 * reading inside the band closes it with "normalizado" if it had been alerted (a short excursion,
 * a door opening, closes silently); any reading ends a silence, with a message if the silence had
 * been alerted. Then the clock: an episode that has lasted the delay is alerted, then reminded;
 * a freezer not heard for the silence time gets "sem sinal". While a pause is in force nothing
 * is alerted; what is still open when it ends is alerted then, and a closing message decided
 * during it waits for its end.
 */
export function avaliar(f: FreezerRegra, estado: EstadoAlerta, leituras: readonly Leitura[], agora: number, c: ConfiguracaoRegra): { estado: EstadoAlerta; passos: Passo[] } {
  const e: EstadoAlerta = {
    ...estado,
    temperatura: estado.temperatura && { ...estado.temperatura },
    sinal: estado.sinal && { ...estado.sinal },
  };
  const passos: Passo[] = [];
  const pausa = pausaAte(f, agora);
  const enviar = (episodio: TipoEpisodio, m: Omit<Mensagem, 'naoAntesDe'>) => passos.push({ passo: 'enviar', episodio, mensagem: { ...m, naoAntesDe: pausa ?? agora } });

  for (const l of [...leituras].sort((a, b) => a.em - b.em)) {
    if (e.sinal) {
      passos.push({ passo: 'fechar', episodio: 'sem_sinal', em: l.em });
      if (e.sinal.alertadoEm !== null) enviar('sem_sinal', { tipo: 'sinal_voltou', sequencia: 0, temperatura: l.temperatura, leituraEm: l.em, desde: e.sinal.abertoEm });
      e.sinal = null;
    }
    e.ultimaLeituraEm = Math.max(e.ultimaLeituraEm ?? l.em, l.em);
    e.ultimaTemperatura = l.temperatura;
    if (eCritico(f, l.temperatura)) {
      if (!e.temperatura) {
        e.temperatura = { abertoEm: l.em, leituraEm: l.em, temperatura: l.temperatura, alertadoEm: null, ultimoAvisoEm: null, lembretes: 0 };
        passos.push({ passo: 'abrir', episodio: 'temperatura', abertoEm: l.em });
      } else {
        e.temperatura.leituraEm = l.em;
        e.temperatura.temperatura = l.temperatura;
      }
    } else {
      // A reading inside the band since the install ends the cooling-down grace.
      if (f.instaladoEm != null && l.em >= f.instaladoEm) e.faixaAtingidaEm = Math.max(e.faixaAtingidaEm ?? l.em, l.em);
      if (e.temperatura) {
        passos.push({ passo: 'fechar', episodio: 'temperatura', em: l.em });
        if (e.temperatura.alertadoEm !== null) {
          enviar('temperatura', { tipo: 'normalizado', sequencia: 0, temperatura: l.temperatura, leituraEm: l.em, desde: e.temperatura.abertoEm });
        }
        e.temperatura = null;
      }
    }
  }

  if (!e.sinal && e.ultimaLeituraEm !== null && agora - e.ultimaLeituraEm >= c.silencioMs) {
    e.sinal = { abertoEm: e.ultimaLeituraEm, temperatura: e.ultimaTemperatura, alertadoEm: null };
    passos.push({ passo: 'abrir', episodio: 'sem_sinal', abertoEm: e.ultimaLeituraEm });
  }
  if (pausa !== null) return { estado: e, passos };

  const t = e.temperatura;
  // Still cooling down: no reading inside the band since the install.
  const semFaixa = f.instaladoEm != null && (e.faixaAtingidaEm == null || e.faixaAtingidaEm < f.instaladoEm);
  const emCarencia = semFaixa && agora - f.instaladoEm! < (c.carenciaMs ?? 0);
  if (t && t.alertadoEm === null && !emCarencia && agora - t.abertoEm >= c.atrasoMs) {
    t.alertadoEm = t.ultimoAvisoEm = agora;
    enviar('temperatura', { tipo: 'alerta', sequencia: 0, temperatura: t.temperatura, leituraEm: t.leituraEm, desde: t.abertoEm, ...(semFaixa ? { faixaNaoAtingida: true } : {}) });
  } else if (t && t.alertadoEm !== null && agora - (t.ultimoAvisoEm ?? t.alertadoEm) >= c.lembreteMs) {
    t.lembretes += 1;
    t.ultimoAvisoEm = agora;
    enviar('temperatura', { tipo: 'lembrete', sequencia: t.lembretes, temperatura: t.temperatura, leituraEm: t.leituraEm, desde: t.abertoEm });
  }
  if (e.sinal && e.sinal.alertadoEm === null) {
    e.sinal.alertadoEm = agora;
    enviar('sem_sinal', { tipo: 'sem_sinal', sequencia: 0, temperatura: e.sinal.temperatura, leituraEm: e.sinal.abertoEm, desde: e.sinal.abertoEm });
  }
  return { estado: e, passos };
}
