import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { entrar } from '../entrar';
import type { SistemaLocal } from '../npmStart';
import { jornadaNoCelular } from '../jornada';
import { ler, servicoDo } from '../servico';
import { ate, naRota, responderAlerta } from '../waiting';

// The second demo owner has no WhatsApp number and no phone registered. His freezer goes out of
// its band: the dispatch records that the alert reached nobody, and his dashboard says so in a
// line that leads to the profile. He saves a number there; the line goes, and the open alert
// reaches him on the next cycle.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
const PAES = '3a6b0d5e'; // −20 … −14, ±2
const TEXTO = 'Os alertas dos seus freezers não chegam até você: não há WhatsApp nem notificações cadastrados. Toque para abrir o Perfil.';
let sistema: SistemaLocal;
let page: Page;

// The boards publish rarely, so that the readings written here decide the episode.
jornadaNoCelular([], { VORNEX_INTERVALO_PLACAS: '3600', VORNEX_ALERTAS_ATRASO: '4', VORNEX_ALERTAS_CICLO: '1' }, (j) => ({ sistema, page } = j));

type Episodio = { alertado_em: string | null; sem_destinatario_em: string | null };

test('an alert that reaches nobody is said on the dashboard, and a number saved in the profile receives it', async () => {
  const servico = servicoDo(sistema);
  const quente = setInterval(() => void servico.from('medicoes_sensor').insert({ equipamento_id: PAES, temperatura: 3 }).then(() => undefined), 1000);
  try {
    const episodio = await ate(
      async () => (await ler<Episodio[]>(servico.from('alertas_episodios').select('alertado_em, sem_destinatario_em').eq('equipamento_id', PAES).is('encerrado_em', null)))[0] ?? null,
      (e) => e?.sem_destinatario_em != null,
      30_000,
    );
    assert.equal(episodio!.alertado_em, null, 'not marked as alerted');
    assert.deepEqual(await ler(servico.from('alertas_envios').select('id').eq('equipamento_id', PAES)), []);

    await entrar(page, 'outro.dono@demo.local', sistema.senhaDemo, sistema.endereco);
    await naRota(page, '/');
    const linha = page.getByRole('link', { name: TEXTO, exact: true });
    await linha.waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(TEXTO, { exact: true }).count(), 1);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(ARTEFATOS, 'dashboard-sem-destinatario.png'), fullPage: true });

    await linha.click();
    await naRota(page, '/perfil');
    await page.getByPlaceholder('5511999998888').fill('5511988887777');
    await page.getByText('Salvar', { exact: true }).click();
    await responderAlerta(page, 'Seu WhatsApp para alertas foi atualizado.', 'OK');
    await page.getByText('Voltar', { exact: true }).click();
    await naRota(page, '/');
    await page.getByLabel('Freezer FREEZER PÃES CONGELADOS', { exact: true }).waitFor();
    await page.getByText(TEXTO, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });

    const envios = await ate(
      () => ler<{ canal: string; endereco: string; status: string }[]>(servico.from('alertas_envios').select('canal, endereco, status').eq('equipamento_id', PAES)),
      (r) => r.length > 0 && r.every((e) => e.status !== 'pendente'),
      30_000,
    );
    assert.deepEqual(envios, [{ canal: 'whatsapp', endereco: '5511988887777', status: 'enviado' }]);
  } finally {
    clearInterval(quente);
  }
});
