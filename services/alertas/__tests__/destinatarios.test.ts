import { test } from 'node:test';
import assert from 'node:assert/strict';
import { destinatarios, type Contato, type MembroComLojas } from '../destinatarios';
import type { MembroEmpresa, MembroLoja, Permissoes } from '../../../core/types';

const LOJA = 'loja-centro';
const OUTRA = 'loja-jardins';
const dono: Contato = { user_id: 'dono', push_token: 'ExponentPushToken[dono]', whatsapp: '5511999998888' };

const SEM: Permissoes = { permissao_relatorio: false, permissao_temperatura: false, permissao_alerta_push: false, permissao_whatsapp: false, permissao_descanso: false };

function membro(
  nome: string,
  o: { status?: 'ativo' | 'pendente'; push?: boolean | null; whats?: boolean | null; lojas?: [string, boolean | null, boolean | null][]; contato?: Partial<Contato> | null },
): MembroComLojas {
  const m: MembroEmpresa = {
    ...SEM,
    id: `m-${nome}`,
    owner_id: 'dono',
    membro_email: `${nome}@x.local`,
    membro_user_id: o.status === 'pendente' ? null : nome,
    status: o.status ?? 'ativo',
    created_at: '2026-12-01T00:00:00.000Z',
    permissao_alerta_push: o.push ?? null,
    permissao_whatsapp: o.whats ?? null,
  };
  const lojas: MembroLoja[] = (o.lojas ?? []).map(([loja_id, push, whats], i) => ({
    ...SEM,
    id: `ml-${nome}-${i}`,
    membro_id: m.id,
    loja_id,
    permissao_alerta_push: push,
    permissao_whatsapp: whats,
  }));
  const contato = o.contato === null ? null : { user_id: nome, push_token: `ExponentPushToken[${nome}]`, whatsapp: '5511988887777', ...o.contato };
  return { membro: m, lojas, contato };
}

const enderecos = (loja: string | null, d: Contato | null, ms: MembroComLojas[]) =>
  destinatarios({ loja_id: loja }, d, ms).map((x) => `${x.user_id}:${x.canal}`);

test('recipients of a freezer alert', () => {
  const casos: [string, string | null, Contato | null, MembroComLojas[], string[]][] = [
    ['owner with a token and a number: both', LOJA, dono, [], ['dono:push', 'dono:whatsapp']],
    ['owner without a token: WhatsApp only', LOJA, { ...dono, push_token: null }, [], ['dono:whatsapp']],
    ['owner with a blank token and no number: nobody', LOJA, { ...dono, push_token: '  ', whatsapp: null }, [], []],
    ['owner with a number too short to be one: push only', LOJA, { ...dono, whatsapp: '12345' }, [], ['dono:push']],
    ['owner without a profile row: nobody', LOJA, null, [], []],
    ['member of the shop with both switches on', LOJA, null, [membro('ana', { lojas: [[LOJA, true, true]] })], ['ana:push', 'ana:whatsapp']],
    ['member with push only (the default)', LOJA, null, [membro('bia', { lojas: [[LOJA, true, false]] })], ['bia:push']],
    ['member with WhatsApp only', LOJA, null, [membro('caio', { lojas: [[LOJA, false, true]] })], ['caio:whatsapp']],
    ['member with both off', LOJA, null, [membro('davi', { push: true, whats: true, lojas: [[LOJA, false, false]] })], []],
    ['a null in the shop row falls back to the membership', LOJA, null, [membro('eva', { push: false, whats: true, lojas: [[LOJA, null, null]] })], ['eva:whatsapp']],
    ['member of another shop only: not told', LOJA, null, [membro('fabio', { push: true, whats: true, lojas: [[OUTRA, true, true]] })], []],
    ['freezer without a shop: every active member, by the membership flags', null, null, [membro('gil', { push: true, whats: false, lojas: [[OUTRA, false, true]] })], ['gil:push']],
    ['pending member (never signed in): not told', LOJA, null, [membro('hugo', { status: 'pendente', lojas: [[LOJA, true, true]] })], []],
    ['member without a profile: not told', LOJA, null, [membro('ivo', { lojas: [[LOJA, true, true]], contato: null })], []],
    ['member with the switch on but no token: WhatsApp only', LOJA, null, [membro('jo', { lojas: [[LOJA, true, true]], contato: { push_token: null } })], ['jo:whatsapp']],
    [
      'owner and members together, a device shared by two gets one message',
      LOJA,
      dono,
      [membro('ana', { lojas: [[LOJA, true, true]], contato: { push_token: dono.push_token } }), membro('bia', { lojas: [[LOJA, true, false]] })],
      ['dono:push', 'dono:whatsapp', 'ana:whatsapp', 'bia:push'],
    ],
  ];
  for (const [nome, loja, d, ms, esperado] of casos) assert.deepEqual(enderecos(loja, d, ms), esperado, nome);
});

test('addresses are the token as stored and the number as digits', () => {
  const r = destinatarios({ loja_id: null }, { user_id: 'dono', push_token: ' ExponentPushToken[x] ', whatsapp: '+55 (11) 99999-8888' }, []);
  assert.deepEqual(r, [
    { user_id: 'dono', canal: 'push', endereco: 'ExponentPushToken[x]' },
    { user_id: 'dono', canal: 'whatsapp', endereco: '5511999998888' },
  ]);
});
