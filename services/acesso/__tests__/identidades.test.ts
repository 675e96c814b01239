import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { conferirSenhaDeServico, podeUsarIdCliente, problemaDaSenhaDeServico, reservaDoIdCliente, type UsoDoIdCliente } from '../identidades';
import type { Identidade } from '../regra';

const ana: Identidade = { tipo: 'usuario', usuarioId: 'ana', sessaoId: 's1' };
const anaOutroAparelho: Identidade = { tipo: 'usuario', usuarioId: 'ana', sessaoId: 's2' };
const bia: Identidade = { tipo: 'usuario', usuarioId: 'bia', sessaoId: 's1' };
const placa: Identidade = { tipo: 'placa', serial: 'a4c1380f' };
const outraPlaca: Identidade = { tipo: 'placa', serial: '3a6b0d5e' };
const ponte: Identidade = { tipo: 'servico', nome: 'vornex-ponte', papel: 'ponte' };
// A second bridge account (another deployment's) is a different holder of the same role.
const outraPonte: Identidade = { tipo: 'servico', nome: 'ponte-b', papel: 'ponte' };

describe('client ids kept for the services', () => {
  test('which ids are whose', () => {
    const CASOS: [string, ReturnType<typeof reservaDoIdCliente>][] = [
      ['vornex-ponte', 'ponte'],
      ['VORNEX-PONTE', 'ponte'],
      ['vornex-ponte-2', 'ponte'],
      ['vornex-ponte-bench-1', 'ponte'],
      ['vornex-pontex', 'servicos'],
      ['vornex-alertas', 'servicos'],
      ['vornex-', 'servicos'],
      ['vornex', null],
      ['app-1234', null],
      ['radar-42', null],
      ['tec-99998', null],
      ['placa-a4c1380f', null],
      ['ponte-programa', null],
      [' vornex-ponte', null],
      ['', null],
    ];
    for (const [id, esperado] of CASOS) assert.equal(reservaDoIdCliente(id), esperado, JSON.stringify(id));
  });
});

describe('who may take a client id', () => {
  const ok: UsoDoIdCliente = { ok: true };
  const reservado: UsoDoIdCliente = { ok: false, motivo: 'reservado' };
  const ocupado: UsoDoIdCliente = { ok: false, motivo: 'ocupado' };
  // [case, who asks, client id, who holds it now, answer]
  const CASOS: [string, Identidade, string, Identidade | null, UsoDoIdCliente][] = [
    ['a user under the bridge’s id', ana, 'vornex-ponte', null, reservado],
    ['a user under the bridge’s id in capitals', ana, 'Vornex-Ponte', null, reservado],
    ['a user under a grouped bridge’s id', ana, 'vornex-ponte-2', null, reservado],
    ['a board under the bridge’s id', placa, 'vornex-ponte', null, reservado],
    ['a user under the bridge’s id while the bridge holds it', ana, 'vornex-ponte', ponte, reservado],
    ['a user under another service prefix', ana, 'vornex-alertas', null, reservado],
    ['the bridge under its id', ponte, 'vornex-ponte', null, ok],
    ['the bridge reconnecting under its id', ponte, 'vornex-ponte', ponte, ok],
    ['a grouped bridge under its id', ponte, 'vornex-ponte-3', null, ok],
    ['another bridge account under the id the first holds', outraPonte, 'vornex-ponte', ponte, ocupado],
    ['the bridge under an id a user holds', ponte, 'app-7', ana, ocupado],
    ['a user under a free id', ana, 'app-7', null, ok],
    ['a user under their own id again', ana, 'app-7', ana, ok],
    ['a user from another session of theirs', anaOutroAparelho, 'app-7', ana, ok],
    ['another user under a user’s id', bia, 'app-7', ana, ocupado],
    ['a board under a user’s id', placa, 'app-7', ana, ocupado],
    ['a user under a board’s id', ana, 'placa-a4c1380f', placa, ocupado],
    ['another board under a board’s id', outraPlaca, 'placa-a4c1380f', placa, ocupado],
    ['a board under its own id again', placa, 'placa-a4c1380f', placa, ok],
  ];
  test('the newcomer is let in only under a free id or one its own holder has', () => {
    for (const [caso, quem, id, titular, esperado] of CASOS) assert.deepEqual(podeUsarIdCliente(quem, id, titular), esperado, caso);
  });
});

describe('service passwords', () => {
  test('missing, published or short ones are refused, naming the setting and never echoing the password', () => {
    const forte = 'Zk3v9Qm2Lr8Tw1Yb6Hn4Pd7Xc5Fg0Js2Ae';
    const CASOS: [string | undefined, ReturnType<typeof problemaDaSenhaDeServico>][] = [
      [undefined, 'falta'],
      ['', 'falta'],
      ['vornex-ponte-local', 'publicada'],
      ['VORNEX-PONTE-LOCAL ', 'publicada'],
      ['x'.repeat(31), 'curta'],
      ['x'.repeat(32), null],
      [forte, null],
    ];
    for (const [senha, esperado] of CASOS) assert.equal(problemaDaSenhaDeServico(senha), esperado, String(senha));
    assert.equal(conferirSenhaDeServico('PONTE_BROKER_SENHA', forte), forte);
    for (const [senha, texto] of [
      [undefined, /PONTE_BROKER_SENHA é obrigatória/],
      ['vornex-ponte-local', /PONTE_BROKER_SENHA é uma senha padrão publicada/],
      ['curta-demais', /PONTE_BROKER_SENHA deve ter ao menos 32 caracteres/],
    ] as const) {
      assert.throws(() => conferirSenhaDeServico('PONTE_BROKER_SENHA', senha), (e: Error) => {
        assert.match(e.message, texto);
        assert.match(e.message, /openssl rand/);
        if (senha) assert.ok(!e.message.includes(senha), 'the password is not printed');
        return true;
      });
    }
  });
});
