import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { corLegivel } from '../../core/colors';
import { corParaCodigo } from '../../installation/rules';
import type { SistemaLocal } from '../npmStart';
import { jornadaNoCelular } from '../jornada';
import { ler, servicoDo } from '../servico';
import { naRota, responderAlerta } from '../waiting';

// A newcomer on `npm start`'s stack signs up, opens "Instalar Novo Freezer", sees the Wi-Fi help
// while the broker cannot be reached, then the simulated boards that no freezer has on the
// radar; picks one, types the code on its label (which `npm start` prints for its boards with no
// freezer), creates a shop and a company in the pickers, finishes, and sees the freezer live on
// the dashboard with its code and colour.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
let sistema: SistemaLocal;
let contexto: BrowserContext;
let page: Page;

async function foto(nome: string) {
  // let the dialogs' fade end
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(ARTEFATOS, `config-${nome}.png`), fullPage: true });
}

jornadaNoCelular([], { VORNEX_INTERVALO_PLACAS: '2' }, (j) => ({ sistema, contexto, page } = j));

test('a new owner installs a board found by the radar and sees it live on the dashboard', async () => {
  const email = `instalador.${Date.now()}@cliente.local`;
  await page.goto(`${sistema.endereco}/login`);
  await page.getByText('Novo cliente? Crie uma conta aqui').click();
  await page.getByPlaceholder('E-mail do Cliente').fill(email);
  await page.getByPlaceholder('Senha').fill('senha-do-cliente');
  await page.getByText('Cadastrar', { exact: true }).click();
  await responderAlerta(page, 'Conta criada! Já pode fazer login.', 'OK');
  await page.getByText('Já tem uma conta? Faça Login').click();
  await page.getByText('Entrar no Sistema', { exact: true }).click();
  await naRota(page, '/');

  // Without a network the radar keeps searching and the help box comes after 20 s.
  await page.getByText('Instalar Novo Freezer', { exact: true }).waitFor({ timeout: 30_000 });
  await contexto.setOffline(true);
  await page.getByText('Instalar Novo Freezer', { exact: true }).click();
  await naRota(page, '/config');
  await page.getByText('Buscando placas na rede...', { exact: true }).waitFor();
  await page.getByText('Não encontramos sua placa', { exact: true }).waitFor({ timeout: 25_000 });
  assert.equal(await page.getByText('Buscando placas na rede...', { exact: true }).count(), 1);
  await foto('ajuda-wifi');
  // A browser cannot open the phone's Wi-Fi settings: the alert says where to go.
  await page.getByText('Abrir Configurações de Wi-Fi', { exact: true }).click();
  await responderAlerta(page, 'Abra as Configurações de Wi-Fi e procure "VORNEX-Config".', 'OK');
  await contexto.setOffline(false);

  // Back, and in again: a new session hears the boards that no freezer has.
  await page.getByLabel('Voltar', { exact: true }).click();
  await naRota(page, '/');
  await page.getByText('Instalar Novo Freezer', { exact: true }).click();
  await naRota(page, '/config');
  const entrada = page.getByText(/^Serial: /).first();
  await entrada.waitFor({ timeout: 30_000 });
  await page.getByText('Placas encontradas!', { exact: true }).waitFor();
  assert.equal(await page.getByText('Não encontramos sua placa', { exact: true }).count(), 0);
  await foto('radar');
  const serial = ((await entrada.textContent()) ?? '').replace(/^Serial: /, '');
  assert.match(serial, /^[0-9a-f]{8}$/);
  await entrada.click();
  await responderAlerta(page, `A placa ${serial} foi preenchida.`, 'OK');

  await page.getByLabel('Loja / Estabelecimento', { exact: true }).click();
  await page.getByText('Nenhuma loja cadastrada ainda.', { exact: true }).waitFor();
  await page.getByText('Cadastrar nova loja', { exact: true }).click();
  await page.getByLabel('Nome da Loja *', { exact: true }).fill('Loja Jornada');
  await page.getByLabel('Endereço (opcional)', { exact: true }).fill('Rua das Flores, 10');
  await foto('seletor-loja');
  await page.getByText('Criar Loja', { exact: true }).click();
  await page.getByText('Selecionar Loja', { exact: true }).waitFor({ state: 'detached' });

  await page.getByLabel('Empresa', { exact: true }).click();
  await page.getByText('Nenhuma empresa cadastrada ainda.', { exact: true }).waitFor();
  await page.getByText('Cadastrar nova empresa', { exact: true }).click();
  await page.getByLabel('Nome da Empresa *', { exact: true }).fill('Mercado Jornada');
  await foto('seletor-empresa');
  await page.getByText('Criar Empresa', { exact: true }).click();
  await page.getByText('Selecionar Empresa', { exact: true }).waitFor({ state: 'detached' });

  // The new shop is listed, chosen, with its address on a second line.
  await page.getByLabel('Loja / Estabelecimento', { exact: true }).click();
  const loja = page.getByLabel('Escolher loja Loja Jornada', { exact: true });
  await loja.getByText('Rua das Flores, 10', { exact: true }).waitFor();
  await foto('seletor-loja-lista');
  await loja.click();
  await page.getByText('Selecionar Loja', { exact: true }).waitFor({ state: 'detached' });

  await page.getByLabel('Nome do Freezer', { exact: true }).fill('Freezer da Jornada');
  await page.getByLabel('Ambiente / Setor', { exact: true }).fill('Estoque');
  await page.getByLabel('Desligar', { exact: true }).fill('-22');
  await page.getByLabel('Ligar', { exact: true }).fill('-12');
  await page.getByLabel('Tolerância (Δ)', { exact: true }).fill('2,0');
  assert.equal(await page.getByLabel('Nº de Série da Placa', { exact: true }).inputValue(), serial);

  // The label's code, read where a user of the demo reads it: `npm start`'s summary.
  const linha = new RegExp(`^ +${serial}: ([0-9A-Z]{5}-[0-9A-Z]{5})$`, 'm').exec(sistema.saida());
  assert.ok(linha, `npm start printed no label code for ${serial}`);
  const codigoEtiqueta = linha[1];
  // A code mistyped (one symbol off) is refused, and the form stays filled.
  const errado = `${codigoEtiqueta.slice(0, -1)}${codigoEtiqueta.endsWith('0') ? '1' : '0'}`;
  await page.getByLabel('Código da Etiqueta', { exact: true }).fill(errado);
  await page.getByLabel('Finalizar Instalação', { exact: true }).click();
  await responderAlerta(page, 'O código não confere com esta placa. Confira a etiqueta e digite de novo.', 'OK');
  assert.equal(await page.getByLabel('Nome do Freezer', { exact: true }).inputValue(), 'Freezer da Jornada');
  await page.getByLabel('Código da Etiqueta', { exact: true }).fill(codigoEtiqueta.toLowerCase());
  await page.getByLabel('Finalizar Instalação', { exact: true }).scrollIntoViewIfNeeded();
  await foto('formulario');
  await page.getByLabel('Finalizar Instalação', { exact: true }).click();
  await responderAlerta(page, 'Equipamento salvo com sucesso!', 'OK');
  await naRota(page, '/');

  const data = await ler<Record<string, unknown> & { codigo: string; cor: string }>(
    servicoDo(sistema).from('equipamentos').select('*, lojas(nome, endereco)').eq('id', serial).single(),
  );
  assert.match(data.codigo, /^VX-[A-Z]\d{3}$/);
  assert.equal(data.cor, corParaCodigo(data.codigo));
  assert.deepEqual(
    { nome: data.nome, empresa: data.empresa, ambiente: data.ambiente, temp_min: data.temp_min, temp_max: data.temp_max, delta_alerta: data.delta_alerta, loja: data.lojas },
    { nome: 'Freezer da Jornada', empresa: 'Mercado Jornada', ambiente: 'Estoque', temp_min: -22, temp_max: -12, delta_alerta: 2, loja: { nome: 'Loja Jornada', endereco: 'Rua das Flores, 10' } },
  );

  const cartao = page.getByLabel('Freezer FREEZER DA JORNADA', { exact: true });
  await cartao.getByText(data.codigo, { exact: true }).waitFor({ timeout: 30_000 });
  const corDaBorda = await cartao.evaluate((el) => getComputedStyle(el).borderLeftColor);
  const hex = data.cor;
  const rgb = `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  assert.equal(corDaBorda, rgb);
  // the code is written in the freezer's colour, lightened where the card's tint would swallow it
  const fundo = await cartao.evaluate((el) => getComputedStyle(el).backgroundColor);
  const fundoHex = `#${(fundo.match(/\d+/g) ?? []).slice(0, 3).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`;
  const legivel = corLegivel(hex, [fundoHex]);
  assert.equal(await cartao.getByText(data.codigo, { exact: true }).evaluate((el) => getComputedStyle(el).color), `rgb(${[1, 3, 5].map((i) => parseInt(legivel.slice(i, i + 2), 16)).join(', ')})`);
  // The board keeps publishing: its reading is live on the card within seconds.
  await cartao.getByText(/^AO VIVO · \d\d:\d\d:\d\d$/).waitFor({ timeout: 30_000 });
  assert.match((await cartao.getByLabel('Temperatura FREEZER DA JORNADA').textContent()) ?? '', /^-?\d+\.\d°C$/);
  await foto('painel');
});
