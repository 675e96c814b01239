import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arquivoSegredoPlacas, arquivoSenhaPonte, segredoPlacas, segredoPlacasExistente, senhaPonte } from '../keys';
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

test('the bridge’s broker password: a setting that is no published default and long enough, or the one the stack makes once in a file only its owner reads', () => {
  assert.throws(() => loadSettings(ambiente({ VORNEX_BROKER_SENHA_PONTE: 'vornex-ponte-local' })), /VORNEX_BROKER_SENHA_PONTE é uma senha padrão publicada/);
  assert.throws(() => loadSettings(ambiente({ VORNEX_BROKER_SENHA_PONTE: 'curta-demais' })), /VORNEX_BROKER_SENHA_PONTE deve ter ao menos 32 caracteres/);
  const longa = 'p'.repeat(40);
  assert.equal(loadSettings(ambiente({ VORNEX_BROKER_SENHA_PONTE: longa })).brokerBridge.password, longa);
  const padrao = loadSettings(ambiente({}));
  assert.equal(padrao.brokerBridge.password, undefined, 'no default in the settings');

  const dataDir = mkdtempSync(join(tmpdir(), 'vornex-ponte-'));
  try {
    const feita = senhaPonte({ ...padrao, dataDir });
    assert.ok(feita.length >= 32);
    const arquivo = arquivoSenhaPonte(dataDir);
    assert.equal(statSync(arquivo).mode & 0o777, 0o600);
    assert.equal(readFileSync(arquivo, 'utf8').trim(), feita);
    assert.equal(senhaPonte({ ...padrao, dataDir }), feita, 'kept across starts');
    // A file left too short (written by hand, say) is made again, still for its owner only.
    writeFileSync(arquivo, 'curta\n', { mode: 0o644 });
    const refeita = senhaPonte({ ...padrao, dataDir });
    assert.ok(refeita.length >= 32 && refeita !== feita);
    assert.equal(statSync(arquivo).mode & 0o777, 0o600);

    const outraPasta = mkdtempSync(join(tmpdir(), 'vornex-ponte-'));
    try {
      assert.equal(senhaPonte({ brokerBridge: { password: longa }, dataDir: outraPasta }), longa, 'the setting wins');
      assert.equal(existsSync(arquivoSenhaPonte(outraPasta)), false, 'and nothing is made');
    } finally {
      rmSync(outraPasta, { recursive: true, force: true });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
