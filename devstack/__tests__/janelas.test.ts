import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { iniciarVarreduraJanelas } from '../janelas';
import { testStack } from './helpers';

let stack: Awaited<ReturnType<typeof testStack>>;
before(async () => {
  stack = await testStack();
});
after(async () => {
  await stack?.cleanup();
});

const inserir = async (janela: string) =>
  (
    await stack.db.admin.query<{ id: string }>(
      `insert into public.ordens_instalacao (tecnico_id, status, inicio_instalacao, janela_expira)
       select id, 'em_andamento', now() - interval '3 hours', now() + $1::interval from public.tecnicos where ativo limit 1
       returning id`,
      [janela],
    )
  ).rows[0].id;
const status = async (id: string) => (await stack.db.admin.query<{ status: string }>(`select status from public.ordens_instalacao where id = $1`, [id])).rows[0].status;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the local sweep moves an order whose window ran out while the stack runs, and only that one', async () => {
  const vencida = await inserir('-1 second');
  const emCurso = await inserir('1 hour');
  const linhas: string[] = [];
  const parar = iniciarVarreduraJanelas({ db: stack.db, intervaloMs: 100, log: (l) => linhas.push(l) });
  try {
    const ate = Date.now() + 5000;
    while ((await status(vencida)) !== 'bloqueada_janela' && Date.now() < ate) await new Promise((r) => setTimeout(r, 50));
  } finally {
    await parar();
  }
  assert.equal(await status(vencida), 'bloqueada_janela');
  assert.equal(await status(emCurso), 'em_andamento');
  assert.ok(linhas.some((l) => /janelas: 1 ordem/.test(l)), linhas.join('\n'));
});

test('on a database built before the sweep it says so once and stops trying', async () => {
  const vencida = await inserir('-1 second');
  const linhas: string[] = [];
  await stack.db.admin.query('alter function public.expirar_janelas_vencidas() rename to expirar_janelas_fora');
  let parar: (() => Promise<void>) | undefined;
  try {
    parar = iniciarVarreduraJanelas({ db: stack.db, intervaloMs: 100, log: (l) => linhas.push(l) });
    await dormir(400);
  } finally {
    await stack.db.admin.query('alter function public.expirar_janelas_fora() rename to expirar_janelas_vencidas');
  }
  // the function is back, but the sweep stopped: the overdue order stays as it is
  await dormir(500);
  await parar!();
  assert.deepEqual(linhas, ['janelas: o banco foi criado antes da varredura das janelas; use --limpo para criá-lo de novo com ela']);
  assert.equal(await status(vencida), 'em_andamento');
});
