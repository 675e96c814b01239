import { entradaAuditoria, fimDaPausa, fimDoDesgelo, rotuloCampo } from '../operations';

const usuario = { id: 'u-1', email: 'ana@loja.local' };

describe('audit entry of a set-point change', () => {
  test.each([
    ['temp_min', 'Alterou Temp. Desligar'],
    ['temp_max', 'Alterou Temp. Ligar'],
    ['delta_alerta', 'Alterou Tolerância (Δ)'],
  ] as const)('%s is logged as "%s"', (campo, acao) => {
    expect(entradaAuditoria({ id: 'f1', campo, registro: { nome: 'Ilha', user_id: 'dono' }, anterior: -20, novo: -18.5, usuario })).toEqual({
      equipamento_id: 'f1',
      equipamento_nome: 'Ilha',
      owner_id: 'dono',
      user_id: 'u-1',
      usuario_email: 'ana@loja.local',
      acao,
      campo,
      valor_anterior: '-20',
      valor_novo: '-18.5',
    });
  });

  test('an unknown field is labelled by its own name; own keys only', () => {
    expect(rotuloCampo('umidade')).toBe('umidade');
    expect(rotuloCampo('constructor')).toBe('constructor');
  });

  test.each([
    ['a freezer not in the list', undefined],
    ['a freezer without name or owner', { nome: '', user_id: '' }],
  ])('%s is named by its id and owned by the signed-in user', (_caso, registro) => {
    const e = entradaAuditoria({ id: 'f9', campo: 'temp_max', registro, anterior: null, novo: 2, usuario });
    expect([e.equipamento_nome, e.owner_id, e.valor_anterior, e.valor_novo]).toEqual(['f9', 'u-1', null, '2']);
  });
});

describe('end times', () => {
  test('a 60-minute pause started at 10:00 ends at 11:00; 15 minutes at 10:30 end at 10:45 (UTC text with milliseconds)', () => {
    expect(fimDaPausa(Date.UTC(2026, 0, 5, 10, 0, 0, 0), 60)).toBe('2026-01-05T11:00:00.000Z');
    expect(fimDaPausa(Date.UTC(2026, 0, 5, 10, 30, 0, 7), 15)).toBe('2026-01-05T10:45:00.007Z');
  });

  test('a manual defrost lasts one hour', () => {
    expect(fimDoDesgelo(Date.UTC(2026, 0, 5, 23, 30))).toBe('2026-01-06T00:30:00.000Z');
  });
});
