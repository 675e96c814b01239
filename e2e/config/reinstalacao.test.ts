/*
 * Walks the installer in a real page against a started stack, and judges the outcome twice: by
 * what the page shows and by the board's row in `equipamentos`. The callback given to
 * `jornadaNoCelular` fills the shared `sistema` and `page`, which the helpers and the test read.
 * The row is read once before finishing and again after each answer to the warning, so the order
 * of these steps matters.
 */
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { entrar } from '../entrar';
import type { SistemaLocal } from '../npmStart';
import { jornadaNoCelular } from '../jornada';
import { ler, servicoDo } from '../servico';
import { naRota, responderAlerta } from '../waiting';

// The demo owner opens the installer while his boards publish: the radar shows his board of
// "Freezer Sorvetes" as already installed, with that name; finishing over it asks first, naming
// the freezer it replaces; "Cancelar" writes nothing, "Substituir" reinstalls.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
const SORVETES = 'a4c1380f';
let sistema: SistemaLocal;
let page: Page;

/**
 * Pictures share the folder and the `config-` prefix with config.test.ts, so a name already used
 * there would overwrite that picture.
 */
async function foto(nome: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(ARTEFATOS, `config-${nome}.png`), fullPage: true });
}

jornadaNoCelular([], { VORNEX_INTERVALO_PLACAS: '2' }, (j) => ({ sistema, page } = j));

/**
 * Queries anew on each call, so two results can be compared as before and after. `single()` asks
 * for exactly one row.
 */
const freezer = () => ler<{ nome: string; codigo: string; loja_id: string | null; temp_min: number }>(servicoDo(sistema).from('equipamentos').select('nome, codigo, loja_id, temp_min').eq('id', SORVETES).single());

test("the owner's installed board is marked on the radar, and installing over it asks before replacing that freezer", async () => {
  await entrar(page, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
  await naRota(page, '/');
  await page.getByText('Instalar Novo Freezer', { exact: true }).click();
  await naRota(page, '/config');
  const placa = page.getByLabel(`Placa ${SORVETES}`, { exact: true });
  await placa.getByText('Placa já instalada', { exact: true }).waitFor({ timeout: 30_000 });
  await placa.getByText('No freezer "Freezer Sorvetes"', { exact: true }).waitFor();
  // Boards no freezer holds are still "Novo Hardware Encontrado".
  await page.getByText('Novo Hardware Encontrado', { exact: true }).first().waitFor({ timeout: 30_000 });
  await placa.scrollIntoViewIfNeeded();
  await foto('radar-instalada');

  await placa.click();
  await responderAlerta(page, `A placa ${SORVETES} foi preenchida.`, 'OK');
  await page.getByLabel('Loja / Estabelecimento', { exact: true }).click();
  await page.getByLabel('Escolher loja Loja Jardins', { exact: true }).click();
  await page.getByText('Selecionar Loja', { exact: true }).waitFor({ state: 'detached' });
  await page.getByLabel('Nome do Freezer', { exact: true }).fill('Sorvetes Novo');
  await page.getByLabel('Desligar', { exact: true }).fill('-24');
  await page.getByLabel('Ligar', { exact: true }).fill('-18');
  await page.getByLabel('Tolerância (Δ)', { exact: true }).fill('2');
  // Baseline for both answers, read with the form filled but not yet submitted.
  const antes = await freezer();

  // The warning writes the serial in capitals, unlike the radar label and the filled-in alert.
  const aviso = `A placa ${SORVETES.toUpperCase()} já está instalada no freezer "Freezer Sorvetes". Ao finalizar, esse freezer será substituído por "Sorvetes Novo"`;
  await page.getByLabel('Finalizar Instalação', { exact: true }).click();
  await page.getByRole('alert').getByText(aviso, { exact: false }).waitFor();
  await foto('substituir');
  await responderAlerta(page, aviso, 'Cancelar');
  // An unwanted write would land asynchronously; comparing at once could pass before it arrived.
  await page.waitForTimeout(1000);
  assert.deepEqual(await freezer(), antes, 'Cancelar writes nothing');
  assert.equal(await page.getByLabel('Nome do Freezer', { exact: true }).inputValue(), 'Sorvetes Novo');

  // The form kept its values after "Cancelar", so nothing is typed again.
  await page.getByLabel('Finalizar Instalação', { exact: true }).click();
  await responderAlerta(page, aviso, 'Substituir');
  await responderAlerta(page, 'Equipamento salvo com sucesso!', 'OK');
  await naRota(page, '/');
  const depois = await freezer();
  // The shop's id is not known here, so `loja_id` is reduced to "same as before?", and false means
  // the freezer moved shop. `codigo` has to survive the replacement, while -24 typed in "Desligar"
  // ends up in `temp_min`.
  assert.deepEqual({ ...depois, loja_id: depois.loja_id === antes.loja_id }, { nome: 'Sorvetes Novo', codigo: antes.codigo, loja_id: false, temp_min: -24 });
  await page.getByLabel('Freezer SORVETES NOVO', { exact: true }).waitFor({ timeout: 30_000 });
});
