import {
  ESTADO_LINK_INICIAL,
  reduzirLink,
  type EfeitoLink,
  type EstadoLink,
  type EventoLink,
} from '../reconnect';

function rodar(eventos: EventoLink[], inicio: EstadoLink = ESTADO_LINK_INICIAL) {
  let estado = inicio;
  const passos: EfeitoLink[][] = [];
  for (const evento of eventos) {
    const passo = reduzirLink(estado, evento);
    estado = passo.estado;
    passos.push(passo.efeitos);
  }
  return { estado, passos, ultimos: passos[passos.length - 1] };
}

const montou: EventoLink = { tipo: 'montou' };
const conectou = (cliente: number): EventoLink => ({ tipo: 'conectou', cliente });
const fechou = (cliente: number): EventoLink => ({ tipo: 'fechou', cliente });
const timer: EventoLink = { tipo: 'timerDisparou' };
const ativa = (linkAtivo: boolean): EventoLink => ({ tipo: 'appAtiva', linkAtivo });
const desmontou: EventoLink = { tipo: 'desmontou' };
const inativa: EventoLink = { tipo: 'appInativa' };
const rede = (linkAtivo: boolean): EventoLink => ({ tipo: 'redeVoltou', linkAtivo });

describe('the dashboard link, event by event', () => {
  test.each<[string, EventoLink[], EstadoLink['statusConexao'], EfeitoLink[]]>([
    ['mounting connects at once', [montou], 'Desconectado', [{ tipo: 'conectar', cliente: 1 }]],
    ['a successful attempt goes online and subscribes to the tree', [montou, conectou(1)], 'Online', [{ tipo: 'assinar', cliente: 1, topico: 'vornex/#' }]],
    ['close before connect is a failed attempt: retried in 5 s', [montou, fechou(1)], 'Desconectado', [{ tipo: 'agendarReconexao', ms: 5000 }]],
    ['close after connect is a lost link: Off and one retry in 5 s', [montou, conectou(1), fechou(1)], 'Off', [{ tipo: 'agendarReconexao', ms: 5000 }]],
    ['the timer makes a new client', [montou, conectou(1), fechou(1), timer], 'Off', [{ tipo: 'encerrarCliente', cliente: 1 }, { tipo: 'conectar', cliente: 2 }]],
    ['a failed retry stays Off and waits twice as long for the next', [montou, conectou(1), fechou(1), timer, fechou(2)], 'Off', [{ tipo: 'agendarReconexao', ms: 10000 }]],
    ['an attempt that fails while a retry is pending sets no second timer', [montou, conectou(1), fechou(1), ativa(false), fechou(2)], 'Off', []],
    ['leaving the foreground cancels the pending retry', [montou, conectou(1), fechou(1), inativa], 'Off', [{ tipo: 'cancelarReconexao' }]],
    ['in the background a failed attempt is not retried', [montou, inativa, fechou(1)], 'Desconectado', []],
    ['the network back while the link is down connects at once, in place of the pending retry', [montou, conectou(1), fechou(1), timer, fechou(2), rede(false)], 'Off', [{ tipo: 'cancelarReconexao' }, { tipo: 'encerrarCliente', cliente: 2 }, { tipo: 'conectar', cliente: 3 }]],
    ['the network back while the link is up changes nothing', [montou, conectou(1), rede(true)], 'Online', []],
    ['the network back while in the background waits for the foreground', [montou, conectou(1), fechou(1), inativa, rede(false)], 'Off', []],
    ['a retry that succeeds goes back online', [montou, conectou(1), fechou(1), timer, conectou(2)], 'Online', [{ tipo: 'assinar', cliente: 2, topico: 'vornex/#' }]],
    ['foreground with the link up: no new client, role resolution still runs', [montou, conectou(1), ativa(true)], 'Online', [{ tipo: 'verificarUsuario' }]],
    ['foreground with the link down: reconnect first, then role resolution', [montou, fechou(1), ativa(false)], 'Desconectado', [{ tipo: 'encerrarCliente', cliente: 1 }, { tipo: 'conectar', cliente: 2 }, { tipo: 'verificarUsuario' }]],
    ['a second loss while a retry is pending replaces the pending one', [montou, conectou(1), fechou(1), ativa(false), conectou(2), fechou(2)], 'Off', [{ tipo: 'cancelarReconexao' }, { tipo: 'agendarReconexao', ms: 5000 }]],
    ['the close of a client the app replaced is not a loss', [montou, conectou(1), fechou(1), ativa(false), conectou(2), fechou(1)], 'Online', []],
    ['a replaced client that connects late changes nothing', [montou, ativa(false), conectou(1)], 'Desconectado', []],
    ['a timer that is not pending does nothing', [montou, conectou(1), timer], 'Online', []],
    ['unmounting cancels the pending retry and closes the client', [montou, conectou(1), fechou(1), desmontou], 'Off', [{ tipo: 'cancelarReconexao' }, { tipo: 'encerrarCliente', cliente: 1 }]],
    ['after unmounting, the close of its client is not a loss', [montou, conectou(1), desmontou, fechou(1)], 'Online', []],
    ['after unmounting, nothing reconnects', [montou, conectou(1), fechou(1), desmontou, timer, ativa(false)], 'Off', []],
    // The timer replaced a live client that the foreground had brought back, and its own attempt
    // failed: no link is left, so the badge must not stay "ON".
    ['a retry that replaced a live client and failed shows Off and is retried', [montou, conectou(1), fechou(1), ativa(false), conectou(2), timer, fechou(3)], 'Off', [{ tipo: 'agendarReconexao', ms: 5000 }]],
  ])('%s', (_caso, eventos, status, efeitos) => {
    const { estado, ultimos } = rodar(eventos);
    expect(estado.statusConexao).toBe(status);
    expect(ultimos).toEqual(efeitos);
  });

  test('a dashboard mounted again numbers its clients on: the old client\'s late close is not a loss', () => {
    const { estado, passos } = rodar([montou, conectou(1), desmontou, montou, conectou(2), fechou(1)]);
    expect(passos[3]).toEqual([{ tipo: 'conectar', cliente: 2 }]);
    expect(estado.statusConexao).toBe('Online');
    expect(passos[5]).toEqual([]);
  });

  test('the replaced client is closed before the new one connects, so only one session listens', () => {
    const { passos } = rodar([montou, conectou(1), ativa(false)]);
    expect(passos[2].map((e) => e.tipo)).toEqual(['encerrarCliente', 'conectar', 'verificarUsuario']);
  });
});

// Runs the effects against a clock of our own, to follow the one pending timer through time.
function simular(roteiro: [number, EventoLink | 'avancar'][]) {
  let estado = ESTADO_LINK_INICIAL;
  let agora = 0;
  let vence: number | null = null;
  const conexoes: { em: number; cliente: number }[] = [];
  const aplicar = (evento: EventoLink) => {
    const passo = reduzirLink(estado, evento);
    estado = passo.estado;
    for (const e of passo.efeitos) {
      if (e.tipo === 'agendarReconexao') {
        expect(vence).toBeNull(); // a pending timer is always cancelled first
        vence = agora + e.ms;
      } else if (e.tipo === 'cancelarReconexao') vence = null;
      else if (e.tipo === 'conectar') conexoes.push({ em: agora, cliente: e.cliente });
    }
  };
  for (const [ate, passo] of roteiro) {
    while (vence !== null && vence <= ate) {
      agora = vence;
      vence = null;
      aplicar(timer);
    }
    agora = ate;
    if (passo !== 'avancar') aplicar(passo);
  }
  return { estado, conexoes, vence };
}

describe('the retry timer over time', () => {
  test('two losses 3 s apart give exactly one retry, 5 s after the latest', () => {
    const { conexoes, estado } = simular([
      [0, montou],
      [100, conectou(1)],
      [10_000, fechou(1)],
      [11_000, ativa(false)],
      [11_300, conectou(2)],
      [13_000, fechou(2)],
      [60_000, 'avancar'],
    ]);
    expect(conexoes).toEqual([
      { em: 0, cliente: 1 },
      { em: 11_000, cliente: 2 },
      { em: 18_000, cliente: 3 },
    ]);
    expect(estado.statusConexao).toBe('Off');
  });

  test('a foreground return during a pending retry connects at once and the retry still fires', () => {
    const { conexoes, estado } = simular([
      [0, montou],
      [50, conectou(1)],
      [1_000, fechou(1)],
      [2_000, ativa(false)],
      [2_200, conectou(2)],
      [5_999, 'avancar'],
    ]);
    expect(conexoes.map((c) => c.em)).toEqual([0, 2_000]);
    const depois = simular([
      [0, montou],
      [50, conectou(1)],
      [1_000, fechou(1)],
      [2_000, ativa(false)],
      [2_200, conectou(2)],
      [6_000, 'avancar'],
    ]);
    expect(depois.conexoes).toEqual([
      { em: 0, cliente: 1 },
      { em: 2_000, cliente: 2 },
      { em: 6_000, cliente: 3 },
    ]);
    expect(estado.timerReconexao).toBe(true);
  });

  test('a link that stays down is retried at 5 s, then doubling up to a minute, for as long as it is down', () => {
    const roteiro: [number, EventoLink | 'avancar'][] = [[0, montou], [100, conectou(1)], [1_000, fechou(1)]];
    // each retry fails at once, as against a broker that is away
    const falhas = [6_000, 16_000, 36_000, 76_000, 136_000, 196_000];
    falhas.forEach((t, i) => roteiro.push([t, fechou(i + 2)]));
    roteiro.push([200_000, 'avancar']);
    const { conexoes, vence, estado } = simular(roteiro);
    expect(conexoes.map((c) => c.em)).toEqual([0, ...falhas]);
    expect(vence).toBe(256_000);
    expect(estado.statusConexao).toBe('Off');
  });

  test('a retry that connects starts the back-off over: the next loss is retried in 5 s again', () => {
    const { conexoes } = simular([
      [0, montou],
      [100, conectou(1)],
      [1_000, fechou(1)],
      [6_000, fechou(2)],
      [16_000, conectou(3)],
      [20_000, fechou(3)],
      [30_000, 'avancar'],
    ]);
    expect(conexoes.map((c) => c.em)).toEqual([0, 6_000, 16_000, 25_000]);
  });

  test('the network coming back during a long wait connects at once and the back-off starts over', () => {
    const { conexoes, vence } = simular([
      [0, montou],
      [100, conectou(1)],
      [1_000, fechou(1)],
      [6_000, fechou(2)],
      [16_000, fechou(3)],
      [36_000, fechou(4)],
      // the next retry would come at 76 s
      [50_000, rede(false)],
      [50_050, fechou(5)],
      [54_000, 'avancar'],
    ]);
    expect(conexoes.map((c) => c.em)).toEqual([0, 6_000, 16_000, 36_000, 50_000]);
    expect(vence).toBe(55_050);
  });

  test('in the background nothing is tried; the foreground return connects at once and retries go on', () => {
    const { conexoes, vence } = simular([
      [0, montou],
      [100, conectou(1)],
      [1_000, fechou(1)],
      [2_000, inativa],
      [300_000, ativa(false)],
      [300_050, fechou(2)],
      [301_000, 'avancar'],
    ]);
    expect(conexoes.map((c) => c.em)).toEqual([0, 300_000]);
    expect(vence).toBe(305_050);
  });
});
