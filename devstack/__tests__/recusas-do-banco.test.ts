// What an ordinary account sends past the app, through the local stack's API: refused with a
// client error and a Portuguese text, never an internal error, and nothing stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testStack, signedIn, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;

before(async () => {
  s = await testStack();
});
after(async () => {
  await s?.cleanup();
});

// The demo technician's pending order at Loja Centro (-23.5505, -46.6333).
const ORDEM = '50000000-0000-4000-8000-000000000001';

describe('a technician\'s order', () => {
  test('a start from a position of "NaN" or off the globe answers 400 in Portuguese and leaves the order pending', async () => {
    const tecnico = await signedIn(s, DEMO.technician);
    const inicio = new Date();
    for (const [lat, lng] of [['NaN', -46.6333], [-23.5505, 'Infinity'], [-123.5505, -46.6333]]) {
      const r = await tecnico
        .from('ordens_instalacao')
        .update({
          status: 'em_andamento',
          inicio_instalacao: inicio.toISOString(),
          janela_expira: new Date(inicio.getTime() + 3 * 3600_000).toISOString(),
          tecnico_lat: lat,
          tecnico_lng: lng,
          distancia_metros: 0,
        })
        .eq('id', ORDEM)
        .select('id');
      assert.equal(r.status, 400, `${lat}, ${lng}: ${JSON.stringify(r.error)}`);
      assert.equal(r.error?.code, 'P0001');
      assert.equal(r.error?.message, 'A localização recebida do aparelho é inválida. Tente novamente.');
    }
    const guardada = await s.db.admin.query<Record<string, unknown>>('select status, tecnico_lat, distancia_metros from public.ordens_instalacao where id = $1', [ORDEM]);
    assert.deepEqual(guardada.rows, [{ status: 'pendente', tecnico_lat: null, distancia_metros: null }]);
  });

  test('a block stores the distance the database measures, not the one sent', async () => {
    const tecnico = await signedIn(s, DEMO.technician);
    // 0.0054° of latitude north of the shop is 600.45 m; 0.006° is 667 m
    const r = await tecnico
      .from('ordens_instalacao')
      .update({ status: 'bloqueada_gps', tecnico_lat: -23.5505 + 0.006, tecnico_lng: -46.6333, distancia_metros: 0 })
      .eq('id', ORDEM)
      .select('status, distancia_metros');
    assert.equal(r.error, null);
    assert.deepEqual(r.data, [{ status: 'bloqueada_gps', distancia_metros: 667 }]);
    await s.db.admin.query(`update public.ordens_instalacao set status = 'pendente', tecnico_lat = null, tecnico_lng = null, distancia_metros = null where id = $1`, [ORDEM]);
  });
});

test('an owner\'s install of a look-alike of another client\'s board answers 400 with the rule\'s text', async () => {
  const dono = await signedIn(s, DEMO.otherOwner);
  const { data: eu } = await dono.auth.getUser();
  for (const id of ['a4c1380f\t', 'a4c1380f\u00a0', '\uff41\uff14\uff43\uff11\uff13\uff18\uff10\uff46']) {
    const r = await dono.from('equipamentos').upsert({ id, user_id: eu.user!.id, nome: 'Imitação' }, { onConflict: 'id' });
    assert.equal(r.status, 400, JSON.stringify(r.error));
    assert.match(r.error?.message ?? '', /^Número de série da placa inválido\./);
  }
  const n = await s.db.admin.query<{ n: number }>(`select count(*)::int as n from public.equipamentos where nome = 'Imitação'`);
  assert.equal(n.rows[0].n, 0);
});

describe('team creation by a technician', () => {
  /** The team screen's own call to the function. */
  async function criarMembro(email: string, membro: string) {
    const c = await signedIn(s, email);
    const token = (await c.auth.getSession()).data.session!.access_token;
    const r = await s.fetch(`${s.url}/functions/v1/admin-user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: s.anonKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ acao: 'criarMembro', email: membro, senha: 'inicial123', permissoes: {} }),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  }

  test('is refused to a technician switched off as to an active one, and creates no account or membership', async () => {
    const contar = async () =>
      (await s.db.admin.query<{ n: number }>(`select (select count(*) from auth.users) + (select count(*) from public.membros_empresa) as n`)).rows[0].n;
    const antes = await contar();
    for (const [quem, membro] of [['tecnico.inativo@demo.local', 'por.inativo@teste.local'], [DEMO.technician, 'por.ativo@teste.local']]) {
      const r = await criarMembro(quem, membro);
      assert.deepEqual(r, { status: 403, body: { erro: 'Apenas o dono da conta pode criar acessos para a equipe.' } }, quem);
    }
    assert.equal(await contar(), antes);
  });
});
