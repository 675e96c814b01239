import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { iniciarManutencaoMedicoes } from '../medicoes';
import { testStack } from './helpers';

let stack: Awaited<ReturnType<typeof testStack>>;
before(async () => {
  stack = await testStack();
});
after(async () => {
  await stack?.cleanup();
});

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dias = async () =>
  (await stack.db.admin.query<{ n: number }>(`select count(*)::int as n from pg_inherits where inhparent = 'public.medicoes_sensor'::regclass`)).rows[0].n;

test("the local upkeep runs the hosted job's function: more days ahead once the setting asks for them", async () => {
  const antes = await dias();
  await stack.db.admin.query(`update private.configuracao_medicoes set dias_adiante = 20`);
  const linhas: string[] = [];
  const parar = iniciarManutencaoMedicoes({ db: stack.db, intervaloMs: 100, log: (l) => linhas.push(l) });
  try {
    const ate = Date.now() + 5000;
    while ((await dias()) < antes + 17 && Date.now() < ate) await dormir(50);
  } finally {
    await parar();
  }
  assert.ok((await dias()) >= antes + 17, `${antes} → ${await dias()}`);
  assert.deepEqual(linhas, []);
});

test('on a database built before the upkeep it says so once and stops trying', async () => {
  const linhas: string[] = [];
  await stack.db.admin.query('alter function public.manter_medicoes() rename to manter_medicoes_fora');
  let parar: (() => Promise<void>) | undefined;
  try {
    parar = iniciarManutencaoMedicoes({ db: stack.db, intervaloMs: 100, log: (l) => linhas.push(l) });
    await dormir(400);
  } finally {
    await stack.db.admin.query('alter function public.manter_medicoes_fora() rename to manter_medicoes');
  }
  await dormir(300);
  await parar!();
  assert.deepEqual(linhas, ['medições: o banco foi criado antes da manutenção das medições; use --limpo para criá-lo de novo com ela']);
});
