// A freezer fault on `npm start`'s stack, without a browser: a board of the demo owner's ice-cream
// freezer reads past its band until the alert goes out, then reads normal again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { connectAsync, type MqttClient } from 'mqtt';
import { iniciarSistema, type SistemaLocal } from '../npmStart';

const FREEZER = 'a4c1380f'; // Freezer Sorvetes, Loja Centro: −22 … −16 °C, tolerance 2
const TOKEN_DONO = 'ExponentPushToken[demo-dono-0000000000]';
const WHATSAPP_MEMBRO = '5511977776666';

let sistema: SistemaLocal;
let placa: MqttClient;

before(async () => {
  // The boards of the demo are off: this test is the one board. Silence is long so the other demo
  // freezers do not turn "sem sinal" during it.
  sistema = await iniciarSistema(['--sem-app', '--sem-placas'], { VORNEX_ALERTAS_SILENCIO: '3600' });
  const porta = new URL(sistema.endereco).port;
  placa = await connectAsync(`wss://127.0.0.1:${porta}/mqtt`, {
    username: FREEZER,
    password: sistema.chaveDaPlaca(FREEZER),
    ca: readFileSync(sistema.caFile),
    reconnectPeriod: 0,
    clientId: `jornada-alerta-${process.pid}`,
  });
});
after(async () => {
  await placa?.endAsync().catch(() => undefined);
  await sistema?.parar();
});

interface Linha {
  canal?: string;
  para?: string;
  titulo?: string;
  texto?: string;
  modelo?: string;
  parametros?: string[];
  dados?: { equipamento_id?: string; mensagem?: string };
}

function caixa(arquivo: string): Linha[] {
  if (!existsSync(arquivo)) return [];
  return readFileSync(arquivo, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Linha);
}

const doFreezer = (l: Linha) => l.dados?.equipamento_id === FREEZER || l.parametros?.[0] === 'Freezer Sorvetes';
const tipo = (l: Linha) => l.dados?.mensagem ?? l.modelo?.replace(/^vornex_/, '');

/** Publishes `temperatura` every second until the outbox holds what `pronto` waits for. */
async function lerAte(arquivo: string, temperatura: string, pronto: (linhas: Linha[]) => boolean, prazoMs: number): Promise<number> {
  const inicio = Date.now();
  while (!pronto(caixa(arquivo).filter(doFreezer))) {
    if (Date.now() - inicio > prazoMs) throw new Error(`not in the outbox after ${prazoMs} ms:\n${JSON.stringify(caixa(arquivo).filter(doFreezer), null, 1)}`);
    await placa.publishAsync(`vornex/${FREEZER}`, temperatura, { qos: 1 });
    await new Promise((r) => setTimeout(r, 1000));
  }
  return Date.now() - inicio;
}

test('a board past its band: after the delay one push to the owner and one WhatsApp to the member, then "normalizado"', async () => {
  const arquivo = /Caixa de saída:\s+(\S+)/.exec(sistema.saida())![1];
  assert.match(sistema.saida(), /Alertas:\s+fora da faixa por 30 s/);
  const temAlerta = (ls: Linha[]) => ls.some((l) => tipo(l) === 'alerta' && l.canal === 'push') && ls.some((l) => tipo(l) === 'alerta' && l.canal === 'whatsapp' && l.para === WHATSAPP_MEMBRO);
  const levou = await lerAte(arquivo, '-9.5', temAlerta, 120_000);
  assert.ok(levou >= 30_000, `alerted after ${levou} ms, before the 30 s delay`);
  const temNormal = (ls: Linha[]) => ls.filter((l) => tipo(l) === 'normalizado').length >= 3;
  await lerAte(arquivo, '-19.2', temNormal, 60_000);
  // A cycle more, to see that nothing else comes.
  await new Promise((r) => setTimeout(r, 6000));

  const linhas = caixa(arquivo).filter(doFreezer);
  const resumo = linhas.map((l) => `${tipo(l)} ${l.canal} ${l.para}`);
  assert.deepEqual(resumo.filter((r) => r.startsWith('alerta')).sort(), [
    `alerta push ${TOKEN_DONO}`,
    `alerta whatsapp ${WHATSAPP_MEMBRO}`,
    `alerta whatsapp 5511999998888`,
  ]);
  assert.deepEqual(resumo.filter((r) => r.startsWith('normalizado')).sort(), [
    `normalizado push ${TOKEN_DONO}`,
    `normalizado whatsapp ${WHATSAPP_MEMBRO}`,
    `normalizado whatsapp 5511999998888`,
  ]);
  assert.equal(linhas.length, 6, resumo.join('\n'));
  const push = linhas.find((l) => l.canal === 'push' && tipo(l) === 'alerta')!;
  assert.equal(push.titulo, '⚠ Temperatura fora da faixa');
  assert.match(push.texto!, /^Freezer Sorvetes \(Loja Centro\): -9\.5 °C às \d\d\/\d\d \d\d:\d\d, fora da faixa de -22 a -16 °C \(tolerância ±2 °C\) desde/);
  const normal = linhas.find((l) => l.canal === 'push' && tipo(l) === 'normalizado')!;
  assert.match(normal.texto!, /^Freezer Sorvetes \(Loja Centro\) normalizado: -19\.2 °C/);
  const zap = linhas.find((l) => l.canal === 'whatsapp' && l.para === WHATSAPP_MEMBRO && tipo(l) === 'alerta')!;
  assert.deepEqual(zap.parametros!.slice(0, 3), ['Freezer Sorvetes', 'Loja Centro', '-9.5 °C']);
});
