// The start of an order under the database's own site check, and the sweep of windows that ran out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { attempt, bancoComFixture, claimsOf, type Fixture } from './helpers';

let admin: pg.Client;
let api: pg.Pool;
let fx: Fixture;
bancoComFixture('ordens', (b) => ({ api, admin, fx } = b));

// A shop at -23.5, -46.6: 0.0054° of latitude is 600.45 m, 0.00541° is 601.56 m.
async function novaOrdem(o: { status?: string; lat?: number | null; lng?: number | null; tecnico?: string; janela?: string | null } = {}) {
  const r = await admin.query<{ id: string }>(
    `insert into ordens_instalacao (tecnico_id, cliente_user_id, status, loja_lat, loja_lng, placas_quantidade, janela_expira)
     values ($1, $2, $3, $4, $5, 1, now() + $6::interval) returning id`,
    [o.tecnico ?? fx.tecnicos.tecnico, fx.users.dono.id, o.status ?? 'pendente', o.lat === undefined ? -23.5 : o.lat, o.lng === undefined ? -46.6 : o.lng, o.janela ?? null],
  );
  return r.rows[0].id;
}

const iniciar = `update ordens_instalacao set status = 'em_andamento', inicio_instalacao = now(), janela_expira = now() + interval '3 hours',
                   tecnico_lat = $2, tecnico_lng = $3, distancia_metros = $4 where id = $1 returning status, distancia_metros`;

describe('a technician starting an order by writing the row', () => {
  const casos: { does: string; ordem?: Parameters<typeof novaOrdem>[0]; pos: [number | null, number | null, number | null]; expect: { distancia: number | null } | { error: RegExp } | { rows: 0 }; who?: 'tecnico' | 'tecnico2' | 'inativo' }[] = [
    { does: 'starts at 600 m', pos: [-23.5 + 0.0054, -46.6, 600], expect: { distancia: 600 } },
    { does: 'is refused at 602 m', pos: [-23.5 + 0.00541, -46.6, 602], expect: { error: /Você está a 602m do endereço da ordem/ } },
    { does: 'is refused far away while claiming 10 m', pos: [-23.6, -46.6, 10], expect: { error: /Você está a \d+m/ } },
    { does: 'stores the database\'s own distance, not the one sent', pos: [-23.5 + 0.0009, -46.6, 1], expect: { distancia: 100 } },
    { does: 'is refused without a position when the shop has one', pos: [null, null, null], expect: { error: /Informe a sua localização/ } },
    { does: 'starts anywhere when the shop has no coordinates, with no distance', ordem: { lat: null, lng: null }, pos: [10, 10, 5], expect: { distancia: null } },
    { does: 'starts anywhere when a shop coordinate is 0', ordem: { lat: -23.5, lng: 0 }, pos: [10, 10, null], expect: { distancia: null } },
    { does: 'is refused from "bloqueada_gps"', ordem: { status: 'bloqueada_gps' }, pos: [-23.5, -46.6, 0], expect: { error: /Alteração não permitida/ } },
    { does: 'is refused from "bloqueada_janela"', ordem: { status: 'bloqueada_janela' }, pos: [-23.5, -46.6, 0], expect: { error: /Alteração não permitida/ } },
    { does: 'cannot start another technician\'s order', who: 'tecnico2', pos: [-23.5, -46.6, 0], expect: { rows: 0 } },
    { does: 'cannot start their order while inactive', who: 'inativo', ordem: { tecnico: 'inativo' }, pos: [-23.5, -46.6, 0], expect: { rows: 0 } },
  ];
  for (const c of casos) {
    test(`${c.who ?? 'tecnico'} ${c.does}`, async () => {
      const ordem = await novaOrdem({ ...c.ordem, tecnico: c.ordem?.tecnico ? fx.tecnicos[c.ordem.tecnico as 'inativo'] : undefined });
      const r = await attempt(api, claimsOf(fx.users[c.who ?? 'tecnico']), iniciar, [ordem, ...c.pos]);
      if ('error' in c.expect) {
        assert.equal(r.ok, false);
        if (!r.ok) assert.match(r.message, c.expect.error);
      } else if ('rows' in c.expect) {
        assert.ok(r.ok);
        assert.equal(r.ok && r.rowCount, 0);
      } else {
        assert.ok(r.ok, !r.ok ? r.message : '');
        assert.deepEqual(r.ok && r.rows, [{ status: 'em_andamento', distancia_metros: c.expect.distancia }]);
      }
    });
  }

  test('a blocked order is released by the operator only', async () => {
    const ordem = await novaOrdem({ status: 'bloqueada_gps' });
    const tecnico = await attempt(api, claimsOf(fx.users.tecnico), `update ordens_instalacao set status = 'pendente' where id = $1`, [ordem]);
    assert.equal(tecnico.ok, false);
    await admin.query(`update ordens_instalacao set status = 'pendente' where id = $1`, [ordem]);
    const r = await attempt(api, claimsOf(fx.users.tecnico), iniciar, [ordem, -23.5, -46.6, 0]);
    assert.ok(r.ok && r.rowCount === 1);
  });
});

describe('the sweep of windows that ran out', () => {
  test('moves exactly the orders in progress whose window has passed', async () => {
    const vencida = await novaOrdem({ status: 'em_andamento', janela: '-1 second' });
    const vencidaHaMuito = await novaOrdem({ status: 'em_andamento', janela: '-2 days' });
    const emCurso = await novaOrdem({ status: 'em_andamento', janela: '1 minute' });
    const pendenteVencida = await novaOrdem({ status: 'pendente', janela: '-1 hour' });
    const concluida = await novaOrdem({ status: 'concluida', janela: '-1 hour' });
    const semJanela = await novaOrdem({ status: 'em_andamento', janela: null });
    // the fixture's own overdue order is swept too
    const r = await admin.query<{ n: number }>(`select public.expirar_janelas_vencidas() as n`);
    const status = async (id: string) => (await admin.query(`select status from ordens_instalacao where id = $1`, [id])).rows[0].status;
    const depois: string[] = [];
    for (const id of [vencida, vencidaHaMuito, emCurso, pendenteVencida, concluida, semJanela, fx.ordens.expirada, fx.ordens.andamento]) depois.push(await status(id));
    assert.deepEqual(
      depois,
      ['bloqueada_janela', 'bloqueada_janela', 'em_andamento', 'pendente', 'concluida', 'em_andamento', 'bloqueada_janela', 'em_andamento'],
    );
    assert.equal(r.rows[0].n, 3);
    assert.equal((await admin.query(`select public.expirar_janelas_vencidas() as n`)).rows[0].n, 0);
  });

  test('is not for app users', async () => {
    for (const who of ['tecnico', 'dono'] as const) {
      const r = await attempt(api, claimsOf(fx.users[who]), `select public.expirar_janelas_vencidas()`);
      assert.equal(r.ok, false);
      assert.equal(!r.ok && r.code, '42501');
    }
    const anon = await attempt(api, null, `select public.expirar_janelas_vencidas()`);
    assert.equal(anon.ok, false);
  });
});
