import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arquivoSegredoPlacas, segredoPlacas, segredoPlacasExistente } from '../keys';
import { loadSettings } from '../settings';

const ambiente = (v: Record<string, string>) => v as unknown as NodeJS.ProcessEnv;

test('the fleet secret: a setting of at least 32 characters, or the one the stack makes once and keeps', () => {
  assert.throws(() => loadSettings(ambiente({ VORNEX_SEGREDO_PLACAS: 'curto-demais' })), /VORNEX_SEGREDO_PLACAS deve ter ao menos 32 caracteres/);
  const longo = 'x'.repeat(32);
  assert.equal(loadSettings(ambiente({ VORNEX_SEGREDO_PLACAS: longo })).fleetSecret, longo);
  assert.equal(loadSettings(ambiente({})).fleetSecret, undefined);

  const dataDir = mkdtempSync(join(tmpdir(), 'vornex-frota-'));
  try {
    assert.equal(segredoPlacasExistente({ dataDir }), null, 'nothing made before the stack starts');
    const feito = segredoPlacas({ dataDir });
    assert.ok(feito.length >= 32);
    assert.equal(readFileSync(arquivoSegredoPlacas(dataDir), 'utf8').trim(), feito);
    assert.equal(segredoPlacas({ dataDir }), feito, 'kept across starts');
    assert.equal(segredoPlacasExistente({ dataDir }), feito);
    assert.equal(segredoPlacas({ dataDir, fleetSecret: longo }), longo, 'the setting wins');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
