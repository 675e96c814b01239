// The two services as an operator runs them: a program each, settings from the environment only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { connectAsync } from 'mqtt';
import { boardSignIn, testStack } from '../../devstack/__tests__/helpers';
import { EXPO_PATH, WHATSAPP_PREFIX } from '../../devstack/gateway/external-services';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
const RAIZ = resolve(__dirname, '..', '..');

before(async () => {
  s = await testStack();
});
after(async () => {
  await s?.cleanup();
});

function programa(arquivo: string, env: Record<string, string>, args: string[] = []): { p: ChildProcess; saida: () => string; fim: Promise<number | null> } {
  const p = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, arquivo), ...args], { cwd: RAIZ, env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let saida = '';
  p.stdout!.on('data', (d) => (saida += d));
  p.stderr!.on('data', (d) => (saida += d));
  const fim = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
  return { p, saida: () => saida, fim };
}

async function ate(cond: () => boolean | Promise<boolean>, ms = 20_000, oque = 'condition'): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error(`${oque} not met in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a program without its required settings names them and ends', async () => {
  const r = programa('services/ponte/main.ts', {});
  assert.notEqual(await r.fim, 0);
  assert.match(r.saida(), /PONTE_BROKER_URL.*PONTE_BANCO_URL|PONTE_BANCO_URL.*PONTE_BROKER_URL/);
});

test("the bridge refuses to start without its broker password, with the one once published as a default, or a short one", async () => {
  const base = { PONTE_BANCO_URL: s.db.url!, PONTE_BROKER_URL: s.brokerUrl, PONTE_BROKER_USUARIO: s.brokerBridge.username, PONTE_BROKER_CA: s.caFile };
  const CASOS: [Record<string, string>, RegExp][] = [
    [{}, /faltam as variáveis de ambiente: PONTE_BROKER_SENHA/],
    [{ PONTE_BROKER_SENHA: 'vornex-ponte-local' }, /PONTE_BROKER_SENHA é uma senha padrão publicada/],
    [{ PONTE_BROKER_SENHA: 'curta-demais' }, /PONTE_BROKER_SENHA deve ter ao menos 32 caracteres/],
  ];
  for (const [env, texto] of CASOS) {
    const r = programa('services/ponte/main.ts', { ...base, ...env });
    assert.notEqual(await r.fim, 0, r.saida());
    assert.match(r.saida(), texto);
    assert.doesNotMatch(r.saida(), /assinando/);
  }
});

test('the bridge and the dispatch run from the environment: a reading stored, an alert sent, a clean stop', async () => {
  const ponte = programa('services/ponte/main.ts', {
    PONTE_BANCO_URL: s.db.url!,
    PONTE_BROKER_URL: s.brokerUrl,
    PONTE_BROKER_USUARIO: s.brokerBridge.username,
    PONTE_BROKER_SENHA: s.brokerBridge.password,
    PONTE_BROKER_CA: s.caFile,
    PONTE_CLIENT_ID: 'ponte-programa',
  });
  const base = `https://127.0.0.1:${s.settings.port}`;
  const alertas = programa('services/alertas/main.ts', {
    ALERTAS_BANCO_URL: s.db.url!,
    ALERTAS_ATRASO_S: '1',
    ALERTAS_CICLO_S: '0.5',
    ALERTAS_SILENCIO_S: '86400',
    ALERTAS_EXPO_URL: base + EXPO_PATH,
    // the receipts' address is the send address's sibling
    ALERTAS_RECIBOS_S: '1',
    ALERTAS_WHATSAPP_URL: `${base}${WHATSAPP_PREFIX}v21.0`,
    ALERTAS_WHATSAPP_NUMERO_ID: '123',
    ALERTAS_WHATSAPP_TOKEN: s.settings.alerts.whatsappToken,
    // The stack's own certificate authority, as a host would trust a private one.
    NODE_EXTRA_CA_CERTS: s.caFile,
  });
  try {
    await ate(() => /assinando vornex\/\+ como ponte-programa/.test(ponte.saida()), 20_000, 'bridge subscribed');
    await ate(() => /alertas: atraso 1 s/.test(alertas.saida()), 20_000, 'dispatch started');
    const placa = await connectAsync(s.brokerUrl, { ...boardSignIn(s, 'c03d5a22'), ca: s.certs.ca, reconnectPeriod: 0, clientId: 'placa-programa' });
    const gravadas = async () =>
      (await s.db.admin.query<{ n: number }>(`select count(*)::int as n from public.medicoes_sensor where equipamento_id = 'c03d5a22' and temperatura = 21.5`)).rows[0].n;
    // Vitrine Laticínios (2 … 6 °C, ±1.5): 21.5 °C is past its band.
    for (let i = 0; i < 4; i++) {
      await placa.publishAsync('vornex/c03d5a22', '21.5', { qos: 1 });
      await new Promise((r) => setTimeout(r, 700));
    }
    await placa.endAsync();
    await ate(async () => (await gravadas()) === 4, 20_000, 'readings stored');
    const caixa = join(s.dir, 'caixa-de-saida.jsonl');
    const doFreezer = () =>
      existsSync(caixa)
        ? readFileSync(caixa, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { canal?: string; parametros?: string[] }).filter((l) => l.canal === 'whatsapp' && l.parametros?.[0] === 'Vitrine Laticínios')
        : [];
    await ate(() => doFreezer().length > 0, 20_000, 'WhatsApp alert in the outbox');
    assert.equal(doFreezer()[0].parametros![2], '21.5 °C');
    const pushEntregue = async () =>
      (await s.db.admin.query<{ n: number }>(`select count(*)::int as n from public.alertas_envios where equipamento_id = 'c03d5a22' and canal = 'push' and status = 'entregue'`)).rows[0].n;
    await ate(async () => (await pushEntregue()) > 0, 20_000, 'the push receipt read');
  } finally {
    ponte.p.kill('SIGTERM');
    alertas.p.kill('SIGTERM');
  }
  assert.equal(await ponte.fim, 0, ponte.saida());
  assert.equal(await alertas.fim, 0, alertas.saida());
  assert.match(ponte.saida(), /ponte: parada; .*"gravadas":4/);
});

test('the key printer gives each serial the key the broker lets that board in with and the label code the database takes, and refuses a bad serial', async () => {
  const r = programa('services/acesso/chave-placa.ts', { SEGREDO_PLACAS: s.segredoPlacas }, ['PROG01', 'prog-02']);
  assert.equal(await r.fim, 0, r.saida());
  const linhas = r.saida().trim().split('\n').map((l) => l.split('\t'));
  assert.deepEqual(linhas.map(([serial]) => serial), ['PROG01', 'prog-02']);
  for (const [serial, chave] of linhas) {
    const placa = await connectAsync(s.brokerUrl, { username: serial, password: chave, ca: s.certs.ca, reconnectPeriod: 0, clientId: `chave-${serial}` });
    await placa.publishAsync(`vornex/${serial}`, '-18.0', { qos: 1 });
    await placa.endAsync();
  }
  // one board's key is not another's
  await assert.rejects(connectAsync(s.brokerUrl, { username: 'PROG01', password: linhas[1][1], ca: s.certs.ca, reconnectPeriod: 0, clientId: 'chave-trocada' }));

  // the label code beside each key is the one the database takes as proof of holding that board,
  // and only that board
  const u = await s.db.admin.query<{ id: string }>(`insert into auth.users (email, aud, role) values ('etiqueta@teste.local', 'authenticated', 'authenticated') returning id`);
  const reivindicar = (id: string, codigo: string) =>
    s.db.asRole('authenticated', { sub: u.rows[0].id, role: 'authenticated' }, async (tx) =>
      (await tx.query<{ r: string }>('select public.reivindicar_placa($1, $2) as r', [id, codigo])).rows[0].r);
  for (const [serial, , codigo] of linhas) {
    assert.match(codigo, /^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    assert.equal(await reivindicar(serial, codigo), 'ok', serial);
  }
  assert.equal(await reivindicar('PROG01', linhas[1][2]), 'codigo_incorreto');

  // --sql prints the statement that installs the secret those codes come from (as the stack did)
  const sql = programa('services/acesso/chave-placa.ts', { SEGREDO_PLACAS: s.segredoPlacas }, ['--sql']);
  assert.equal(await sql.fim, 0, sql.saida());
  const antes = (await s.db.admin.query<{ segredo: string }>('select segredo from private.segredo_etiquetas')).rows;
  await s.db.admin.query('delete from private.segredo_etiquetas');
  await s.db.admin.query(sql.saida());
  assert.deepEqual((await s.db.admin.query<{ segredo: string }>('select segredo from private.segredo_etiquetas')).rows, antes);
  assert.doesNotMatch(sql.saida(), new RegExp(s.segredoPlacas));

  const ruim = programa('services/acesso/chave-placa.ts', { SEGREDO_PLACAS: s.segredoPlacas }, ['PROG01', 'a/b']);
  assert.notEqual(await ruim.fim, 0);
  assert.match(ruim.saida(), /serial inválido .*: a\/b/);
  assert.doesNotMatch(ruim.saida(), /PROG01\t/);

  // no secret in its environment: it says where one comes from and prints no key, whatever stack
  // runs beside it (the printer reads nothing of the local stack)
  const semSegredo = programa('services/acesso/chave-placa.ts', { VORNEX_DADOS: s.settings.dataDir }, ['PROG01']);
  assert.notEqual(await semSegredo.fim, 0);
  assert.match(semSegredo.saida(), /defina SEGREDO_PLACAS/);
  assert.doesNotMatch(semSegredo.saida(), /PROG01\t/);
});
