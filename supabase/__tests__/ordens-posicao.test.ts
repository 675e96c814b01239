// Positions a technician's phone sends with an order (start, block, assignment) are real places,
// refused in the rule's words otherwise; a block's distance is the database's own figure.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, attempt, bancoComFixture, claimsOf, type Fixture } from './helpers';

let admin: pg.Client;
let api: pg.Pool;
let fx: Fixture;
bancoComFixture('ordens_posicao', (b) => ({ api, admin, fx } = b));

// A pending order of the fixture's technician; its shop at -23.5, -46.6 unless told otherwise.
async function novaOrdem(loja: { lat: number | null; lng: number | null } = { lat: -23.5, lng: -46.6 }) {
  const r = await admin.query<{ id: string }>(
    `insert into ordens_instalacao (tecnico_id, cliente_user_id, status, loja_lat, loja_lng) values ($1, $2, 'pendente', $3, $4) returning id`,
    [fx.tecnicos.tecnico, fx.users.dono.id, loja.lat, loja.lng],
  );
  return r.rows[0].id;
}
const guardada = async (id: string) =>
  (await admin.query('select status, tecnico_lat, tecnico_lng, distancia_metros from ordens_instalacao where id = $1', [id])).rows[0];

// Values travel as text, as PostgREST hands JSON to PostgreSQL: the string "NaN" is a double.
const iniciar = `update ordens_instalacao set status = 'em_andamento', inicio_instalacao = now(), janela_expira = now() + interval '3 hours',
                   tecnico_lat = $2, tecnico_lng = $3, distancia_metros = $4 where id = $1 returning status, distancia_metros`;
const bloquear = `update ordens_instalacao set status = 'bloqueada_gps', tecnico_lat = $2, tecnico_lng = $3, distancia_metros = $4
                  where id = $1 returning status, tecnico_lat, tecnico_lng, distancia_metros`;

const INVALIDA = 'A localização recebida do aparelho é inválida. Tente novamente.';
const POSICOES_INVALIDAS: [string, string | null, string | null][] = [
  ['a NaN latitude', 'NaN', '-46.6'],
  ['a NaN longitude', '-23.5', 'NaN'],
  ['an infinite latitude', 'Infinity', '-46.6'],
  ['a longitude of minus infinity', '-23.5', '-Infinity'],
  ['a latitude past the pole', '90.0001', '-46.6'],
  ['a longitude past the antimeridian', '-23.5', '180.5'],
  ['a latitude with no longitude', '-23.5', null],
];

describe('the phone position of a start or a block', () => {
  for (const [what, lat, lng] of POSICOES_INVALIDAS) {
    test(`${what} is refused with the rule's text, and nothing is stored`, async () => {
      for (const [como, sql, loja] of [
        ['start', iniciar, { lat: -23.5, lng: -46.6 }],
        ['block', bloquear, { lat: -23.5, lng: -46.6 }],
        // a shop without a position starts anywhere, but not from nowhere
        ['start, shop without a position', iniciar, { lat: null, lng: null }],
      ] as const) {
        const ordem = await novaOrdem(loja);
        const r = await attempt(api, claimsOf(fx.users.tecnico), sql, [ordem, lat, lng, '0']);
        assert.deepEqual(r.ok ? r.rows : { code: r.code, message: r.message }, { code: 'P0001', message: INVALIDA }, como);
        assert.deepEqual(await guardada(ordem), { status: 'pendente', tecnico_lat: null, tecnico_lng: null, distancia_metros: null });
      }
    });
  }

  test('a position at the edges of the globe is a place, judged by its distance', async () => {
    const r = await attempt(api, claimsOf(fx.users.tecnico), iniciar, [await novaOrdem(), '-90', '180', '0']);
    assert.equal(r.ok, false);
    assert.match(!r.ok ? r.message : '', /^Você está a \d+m do endereço da ordem/);
    // antipodal to the shop, where rounding puts the haversine term just past 1: half the globe
    const antipoda = await novaOrdem({ lat: 72.0214, lng: -146.7905 });
    const b = await attempt(api, claimsOf(fx.users.tecnico), bloquear, [antipoda, '-72.0214', '33.2095', '0']);
    assert.ok(b.ok, !b.ok ? b.message : '');
    assert.equal(b.ok && b.rows[0].distancia_metros, Math.round(6371000 * Math.PI));
  });
});

describe('a block by GPS', () => {
  test('stores the database\'s distance from the position sent, whatever distance the phone claimed', async () => {
    const ordem = await novaOrdem();
    // 0.00541° of latitude from the shop is 601.56 m
    const r = await attempt(api, claimsOf(fx.users.tecnico), bloquear, [ordem, -23.5 + 0.00541, -46.6, 0]);
    assert.ok(r.ok, !r.ok ? r.message : '');
    assert.deepEqual(r.ok && r.rows, [{ status: 'bloqueada_gps', tecnico_lat: -23.5 + 0.00541, tecnico_lng: -46.6, distancia_metros: 602 }]);
    const semDistancia = await attempt(api, claimsOf(fx.users.tecnico), bloquear, [await novaOrdem(), -23.6, -46.6, null]);
    assert.equal(semDistancia.ok && semDistancia.rows[0].distancia_metros, 11119);
    // a shop without a position (or with a 0 in it) gives nothing to measure
    for (const loja of [{ lat: null, lng: null }, { lat: -23.5, lng: 0 }]) {
      const b = await attempt(api, claimsOf(fx.users.tecnico), bloquear, [await novaOrdem(loja), 10, 10, 5]);
      assert.deepEqual(b.ok ? b.rows[0] : b.message, { status: 'bloqueada_gps', tecnico_lat: 10, tecnico_lng: 10, distancia_metros: null });
    }
  });

  const recusas: { does: string; loja?: { lat: number | null; lng: number | null }; pos: [number | null, number | null]; code: string; message: RegExp }[] = [
    { does: 'from within 600 m, where the order is to be started', pos: [-23.5 + 0.0054, -46.6], code: '42501', message: /^Você está a 600m do endereço da ordem, dentro do limite de 600 m\. Inicie a instalação\.$/ },
    { does: 'without a position', pos: [null, null], code: '42501', message: /^Informe a sua localização\.$/ },
  ];
  for (const c of recusas) {
    test(`is refused ${c.does}`, async () => {
      const ordem = await novaOrdem(c.loja);
      const r = await attempt(api, claimsOf(fx.users.tecnico), bloquear, [ordem, ...c.pos, 9999]);
      assert.equal(r.ok, false);
      if (!r.ok) {
        assert.equal(r.code, c.code);
        assert.match(r.message, c.message);
      }
      assert.equal((await guardada(ordem)).status, 'pendente');
    });
  }
});

describe('the assignment of a board', () => {
  const SQL = `select public.atribuir_placa_ao_cliente(p_equipamento_id => $1, p_ordem_id => $2, p_nome => 'Vitrine',
                 p_temp_min => $3, p_temp_max => $4, p_delta_alerta => $5, p_tecnico_lat => $6, p_tecnico_lng => $7)`;
  const TEMPERATURAS = 'As temperaturas e a tolerância precisam ser números.';
  const casos: [string, (string | null)[], string][] = [
    ['a NaN latitude', ['-20', '-10', '2', 'NaN', '-46.6'], INVALIDA],
    ['an infinite longitude', ['-20', '-10', '2', '-23.5', 'Infinity'], INVALIDA],
    ['a latitude off the globe', ['-20', '-10', '2', '-123.5', '-46.6'], INVALIDA],
    ['a longitude with no latitude', ['-20', '-10', '2', null, '-46.6'], INVALIDA],
    // NaN compares above every number: a NaN "Desligar" is not "above Ligar", it is no number
    ['a NaN "Desligar"', ['NaN', '-10', '2', null, null], TEMPERATURAS],
    ['a NaN "Ligar"', ['-20', 'NaN', '2', null, null], TEMPERATURAS],
  ];
  for (const [what, args, message] of casos) {
    test(`refuses ${what} in the rule's words, and writes nothing`, async () => {
      const placa = `pos${Math.random().toString(16).slice(2, 8)}`;
      const r = await attempt(api, claimsOf(fx.users.tecnico), SQL, [placa, fx.ordens.andamento, ...args]);
      assert.deepEqual(r.ok ? r.rows : { code: r.code, message: r.message }, { code: 'P0001', message });
      assert.equal((await admin.query('select count(*)::int as n from equipamentos where id = $1', [placa])).rows[0].n, 0);
    });
  }

  test('a real position is stored with the board, and none at all is allowed', async () => {
    for (const [placa, lat, lng] of [['posreal1', -23.5, -46.6], ['posreal2', null, null]] as const) {
      const linhas = await asUser(api, claimsOf(fx.users.tecnico), async (c) => {
        await c.query(SQL, [placa, fx.ordens.andamento, -20, -10, 2, lat, lng]);
        return (await c.query('select tecnico_lat, tecnico_lng from instalacoes_placas where equipamento_id = $1', [placa])).rows;
      });
      assert.deepEqual(linhas, [{ tecnico_lat: lat, tecnico_lng: lng }]);
    }
  });
});

describe('writers other than the portal', () => {
  test('the operator cannot store a shop or technician position off the globe', async () => {
    for (const [col, v] of [['loja_lat', 'NaN'], ['loja_lng', '181'], ['tecnico_lat', 'Infinity'], ['tecnico_lng', '-180.01']]) {
      await assert.rejects(
        admin.query(`insert into ordens_instalacao (tecnico_id, ${col}) values ($1, $2)`, [fx.tecnicos.tecnico, v]),
        (e: { code?: string }) => e.code === '23514',
        col,
      );
    }
    await assert.rejects(
      admin.query(`insert into instalacoes_placas (ordem_id, equipamento_id, tecnico_lat) values ($1, 'f2', 'NaN')`, [fx.ordens.andamento]),
      (e: { code?: string }) => e.code === '23514',
    );
  });
});
