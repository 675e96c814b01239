import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avaliar, ESTADO_INICIAL, type EstadoAlerta, type FreezerRegra } from '../regra';
import { eCritico } from '../../../common/criticidade';

const MIN = 60_000;
// Band −22 … −16 with tolerance 2: critical above −14 or below −24.
const FREEZER: FreezerRegra = { temp_min: -22, temp_max: -16, delta_alerta: 2, abastecimento_ate: null, desgelo_ate: null };
const CFG = { atrasoMs: 10 * MIN, lembreteMs: 30 * MIN, silencioMs: 100 * MIN };

interface Ciclo {
  /** the dispatch's clock, in minutes */
  agora: number;
  /** readings since the last cycle: [minute, °C] */
  leituras?: [number, number][];
  /** the freezer's pause fields as they stand at this cycle, in minutes */
  abastecimentoAte?: number | null;
  desgeloAte?: number | null;
}

/** Runs the cycles; answers each message as "tipo@minute" (">minute" when held until a pause ends). */
function rodar(ciclos: Ciclo[], freezer: Partial<FreezerRegra> = {}, cfg: typeof CFG & { carenciaMs?: number } = CFG): { mensagens: string[]; estado: EstadoAlerta; passos: string[] } {
  let estado = ESTADO_INICIAL;
  const mensagens: string[] = [];
  const passos: string[] = [];
  let pausa: { a: number | null; d: number | null } = { a: null, d: null };
  for (const c of ciclos) {
    if (c.abastecimentoAte !== undefined) pausa.a = c.abastecimentoAte;
    if (c.desgeloAte !== undefined) pausa.d = c.desgeloAte;
    pausa = { ...pausa };
    const f = { ...FREEZER, ...freezer, abastecimento_ate: pausa.a === null ? null : pausa.a * MIN, desgelo_ate: pausa.d === null ? null : pausa.d * MIN };
    const r = avaliar(f, estado, (c.leituras ?? []).map(([m, t]) => ({ em: m * MIN, temperatura: t })), c.agora * MIN, cfg);
    estado = r.estado;
    for (const p of r.passos) {
      if (p.passo === 'enviar') {
        const m = p.mensagem;
        const seq = m.sequencia ? `#${m.sequencia}` : '';
        const espera = m.naoAntesDe !== c.agora * MIN ? `>${m.naoAntesDe / MIN}` : '';
        mensagens.push(`${m.tipo}${m.faixaNaoAtingida ? '(faixa não atingida)' : ''}${seq}@${c.agora}${espera}`);
        passos.push(`enviar ${m.tipo}`);
      } else passos.push(`${p.passo} ${p.episodio}@${(p.passo === 'abrir' ? p.abertoEm : p.em) / MIN}`);
    }
  }
  return { mensagens, estado, passos };
}

const critico = -10;
const normal = -19;

test('the dispatch rule, cycle by cycle', () => {
  const casos: [string, Ciclo[], string[], Partial<FreezerRegra>?][] = [
    ['a critical reading opens an episode; nothing before the delay', [{ agora: 0, leituras: [[0, critico]] }, { agora: 9, leituras: [[9, critico]] }], []],
    ['alerted once it has lasted the delay, once', [{ agora: 0, leituras: [[0, critico]] }, { agora: 10, leituras: [[10, critico]] }, { agora: 11 }], ['alerta@10']],
    ['a door opening (out and back before the delay) sends nothing', [{ agora: 0, leituras: [[0, critico]] }, { agora: 4, leituras: [[3, normal]] }, { agora: 20 }], []],
    [
      'reminders at the interval while it lasts',
      [{ agora: 0, leituras: [[0, critico]] }, { agora: 10 }, { agora: 39 }, { agora: 40 }, { agora: 69 }, { agora: 70 }],
      ['alerta@10', 'lembrete#1@40', 'lembrete#2@70'],
    ],
    ['back inside the band after an alert: one "normalizado"', [{ agora: 0, leituras: [[0, critico]] }, { agora: 10 }, { agora: 12, leituras: [[11, critico], [12, normal]] }, { agora: 13, leituras: [[13, normal]] }], ['alerta@10', 'normalizado@12']],
    ['too cold is critical too', [{ agora: 0, leituras: [[0, -24.1]] }, { agora: 10 }], ['alerta@10']],
    ['a reading at the alert limit is inside it', [{ agora: 0, leituras: [[0, -14], [1, -24]] }, { agora: 30 }], []],
    [
      'silence: "sem sinal" after the silence time, a message when heard again',
      [{ agora: 0, leituras: [[0, normal]] }, { agora: 99 }, { agora: 100 }, { agora: 101 }, { agora: 110, leituras: [[110, normal]] }, { agora: 111 }],
      ['sem_sinal@100', 'sinal_voltou@110'],
    ],
    ['a freezer never heard is not "sem sinal"', [{ agora: 0 }, { agora: 300 }], []],
    [
      'restocking: nothing while the pause is in force; still open when it ends, alerted then',
      [{ agora: 0, leituras: [[0, critico]], abastecimentoAte: 60 }, { agora: 10 }, { agora: 59, leituras: [[59, critico]] }, { agora: 61 }],
      ['alerta@61'],
    ],
    [
      'a pause that ends before the delay: the delay still counts from the first critical reading',
      [{ agora: 0, leituras: [[0, critico]], abastecimentoAte: 5 }, { agora: 6 }, { agora: 10 }],
      ['alerta@10'],
    ],
    ['defrost: a warm spell that ends inside the defrost sends nothing', [{ agora: 0, leituras: [[0, critico]], desgeloAte: 60 }, { agora: 30 }, { agora: 40, leituras: [[40, normal]] }, { agora: 61 }], []],
    [
      'alerted, then paused: no reminder during the pause, the due one when it ends',
      [{ agora: 0, leituras: [[0, critico]] }, { agora: 10 }, { agora: 15, abastecimentoAte: 50 }, { agora: 40 }, { agora: 50 }],
      ['alerta@10', 'lembrete#1@50'],
    ],
    [
      'recovered during a pause after an alert: the "normalizado" waits for the pause to end',
      [{ agora: 0, leituras: [[0, critico]] }, { agora: 10 }, { agora: 20, leituras: [[20, normal]], abastecimentoAte: 50 }],
      ['alerta@10', 'normalizado@20>50'],
    ],
    [
      'silent during a defrost: "sem sinal" once the defrost is over',
      [{ agora: 0, leituras: [[0, normal]], desgeloAte: 120 }, { agora: 100 }, { agora: 121 }, { agora: 122 }],
      ['sem_sinal@121'],
    ],
    ['with no upper set-point nothing is too warm', [{ agora: 0, leituras: [[0, 40]] }, { agora: 20 }], [], { temp_max: null }],
    ['with no tolerance the set-points are the limits', [{ agora: 0, leituras: [[0, -15.9]] }, { agora: 20 }], ['alerta@20'], { delta_alerta: null }],
  ];
  for (const [nome, ciclos, esperado, freezer] of casos) assert.deepEqual(rodar(ciclos, freezer).mensagens, esperado, nome);
});

test('a freezer just installed: not alerted while it cools down, until its band or the grace', () => {
  const cfg = { ...CFG, carenciaMs: 120 * MIN };
  const instalado = { instaladoEm: 5 * MIN };
  const casos: [string, Ciclo[], string[], Partial<FreezerRegra>?][] = [
    ['warm since the install: nothing during the grace, then an alert that says the band was never reached', [{ agora: 5, leituras: [[5, 8]] }, { agora: 60, leituras: [[60, -5]] }, { agora: 124, leituras: [[124, critico]] }, { agora: 125 }, { agora: 155 }], ['alerta(faixa não atingida)@125', 'lembrete#1@155'], instalado],
    ['cools into the band during the grace: from then on alerted as any freezer', [{ agora: 5, leituras: [[5, 8]] }, { agora: 30, leituras: [[30, normal]] }, { agora: 40, leituras: [[40, critico]] }, { agora: 50 }], ['alerta@50'], instalado],
    ['a band reached before the last install does not count', [{ agora: 5, leituras: [[4, normal], [6, critico]] }, { agora: 30 }, { agora: 125, leituras: [[124, critico]] }], ['alerta(faixa não atingida)@125'], instalado],
    ['no install time: no grace', [{ agora: 0, leituras: [[0, critico]] }, { agora: 10 }], ['alerta@10']],
    ['the grace holds the alert only: a silence is still "sem sinal"', [{ agora: 5, leituras: [[5, 8]] }, { agora: 105 }], ['sem_sinal@105'], instalado],
  ];
  for (const [nome, ciclos, esperado, freezer] of casos) assert.deepEqual(rodar(ciclos, freezer, cfg).mensagens, esperado, nome);
  // What the dispatch keeps between cycles: the reading that reached the band.
  assert.equal(rodar([{ agora: 5, leituras: [[30, normal], [31, normal]] }], instalado, cfg).estado.faixaAtingidaEm, 31 * MIN);
});

test('out, in and out again within one cycle closes the first episode and opens a second', () => {
  const r = rodar([{ agora: 0, leituras: [[0, critico], [1, normal], [2, critico]] }, { agora: 11 }, { agora: 12 }]);
  assert.deepEqual(r.passos, ['abrir temperatura@0', 'fechar temperatura@1', 'abrir temperatura@2', 'enviar alerta']);
  assert.deepEqual(r.mensagens, ['alerta@12']);
  assert.equal(r.estado.temperatura?.abertoEm, 2 * MIN);
});

test("critical exactly where the dashboard's card turns red: strictly beyond the alert limits", () => {
  const casos: [number, boolean][] = [[-30, true], [-24.01, true], [-24, false], [-22, false], [-19, false], [-16, false], [-14, false], [-13.99, true], [0, true]];
  for (const [t, critico] of casos) {
    const r = rodar([{ agora: 0, leituras: [[0, t]] }, { agora: 10 }]);
    assert.equal(r.mensagens.length === 1, critico, `${t} °C`);
    assert.equal(eCritico(FREEZER, t), critico, `dashboard at ${t} °C`);
  }
});
