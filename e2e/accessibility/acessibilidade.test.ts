/*
 * Signs in to one local system as each kind of user in turn, walks that user's screens and records
 * what the accessibility tree and the drawn texts show at two widths. USUARIOS is the plan, medir
 * turns each screen of it into rows of the shared relatorio, and each user's test then fails on
 * the rows it added itself. The rows of all users stay together until the end, when they are
 * written as a JSON and a Markdown report. The order of users and screens matters, because some
 * steps change the system's data for those that follow. A last test checks the dashboard's pressed
 * and live states directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { entrar } from '../entrar';
import { ate } from '../waiting';
import { ler, servicoDo } from '../servico';
import { ALVO_MINIMO, falhasDe, lerContrastes, lerControles, type Controle, type Falhas, type TextoContraste } from './arvore';

// Every main screen of every kind of user on `npm start`'s demo stack, on a phone and on a wide
// screen, read through Chromium's accessibility tree: each control must have a role, a name and a
// target of at least 44 x 44 CSS px (React Native Web has no hit slop, so the box is the target);
// each drawn text must keep 4.5:1 on what lies beneath it (an icon alone, 3:1).
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
/**
 * The first width is also the one each context opens with. A user's first screen therefore loads
 * at 412 px, while a later one loads at the 1280 px the previous measurement left, and is then
 * narrowed.
 */
const LARGURAS = [412, 1280];
/**
 * Set in before(), long after USUARIOS is built. The plan may only touch it inside functions that
 * run later, as preparar does.
 */
let sistema: SistemaLocal;
let browser: Browser;
const contextos: BrowserContext[] = [];

/**
 * A screen is reached in two steps, pronta and then depois. Either one rejecting, by a timeout for
 * instance, marks the screen as not reached.
 */
interface Tela {
  nome: string;
  caminho: string;
  /** What is on screen once it has loaded. */
  pronta: (p: Page) => Promise<unknown>;
  /** A step inside the screen (a tab, a dialog opened) after it loaded. */
  depois?: (p: Page) => Promise<unknown>;
  /** Read from the page as the previous screen left it (another tab), without loading it again. */
  semRecarregar?: boolean;
}

/**
 * One screen at one width, so a screen that opened gives two rows. One that did not open gives a
 * single row, with empty findings and naoAbriu set.
 */
interface Linha {
  usuario: string;
  tela: string;
  largura: number;
  falhas: Falhas;
  /** Why the screen could not be reached (a dialog this version does not have, say). */
  naoAbriu?: string;
}

/**
 * Only ever appended to. Each test remembers the length it started from and judges the rows after
 * it, which works because the tests run one after another.
 */
const relatorio: Linha[] = [];

const espera = 30_000;
/**
 * Ready once one freezer card is drawn, whichever it is. The label is matched by its beginning,
 * and first() is needed because waitFor rejects a locator that matches several elements.
 */
const painel: Tela = { nome: 'painel', caminho: '/', pronta: (p) => p.locator('[aria-label^="Freezer "]').first().waitFor({ timeout: espera }) };
const cartaoSorvetes = (p: Page) => p.getByLabel('Freezer FREEZER SORVETES', { exact: true });
/** The dashboard with one of a card's dialogs open: the card's button, then what the dialog says. */
const dialogoDoCartao = (nome: string, botao: string, titulo: string): Tela => ({
  ...painel,
  nome,
  // The button is looked up inside one card, since the other cards may have buttons of the same
  // name. Exact matching also respects case, which tells "Pausar alertas" on the button from
  // "Pausar Alertas" in the dialog. For "Excluir" the step stops at the open confirmation, so the
  // freezer is still there for the screens after it.
  depois: async (p) => {
    await cartaoSorvetes(p).getByRole('button', { name: botao, exact: true }).click();
    await p.getByText(titulo, { exact: true }).last().waitFor({ timeout: espera });
    // let the dialog's fade or slide end
    await p.waitForTimeout(700);
  },
});
const perfil: Tela = { nome: 'perfil', caminho: '/perfil', pronta: (p) => p.getByText('WhatsApp para Alertas').waitFor({ timeout: espera }) };

/** Where the demo technician stands: at Loja Centro, where an order of his starts. */
const NA_LOJA_CENTRO: BrowserContextOptions = { permissions: ['geolocation'], geolocation: { latitude: -23.5496, longitude: -46.6333 } };
/**
 * Scope for whatever belongs to the running installation. Two of the technician's screens search
 * inside it, so that a match elsewhere in the portal does not count.
 */
const painelAtivo = (p: Page) => p.getByLabel('Instalação em andamento', { exact: true });

/**
 * The order is part of the plan. The deactivated technician comes last because his preparar
 * switches off every active technician record, and the technician before him needs his own still
 * active. Inside a user, the board dialog of the portal needs the order that the previous screen
 * started.
 */
const USUARIOS: { usuario: string; email: string | null; telas: Tela[]; preparar?: () => Promise<unknown>; contexto?: BrowserContextOptions }[] = [
  { usuario: 'sem sessão', email: null, telas: [{ nome: 'entrada', caminho: '/login', pronta: (p) => p.getByPlaceholder('E-mail do Cliente').waitFor({ timeout: espera }) }] },
  {
    usuario: 'dono',
    email: 'dono@demo.local',
    telas: [
      painel,
      dialogoDoCartao('painel: relatório', 'Relatório', 'Gerar Relatório PDF'),
      dialogoDoCartao('painel: pausa', 'Pausar alertas', 'Pausar Alertas'),
      dialogoDoCartao('painel: alterações', 'Histórico de alterações', 'Histórico de Alterações'),
      dialogoDoCartao('painel: alertas', 'Histórico de alertas', 'Histórico de alertas'),
      dialogoDoCartao('painel: confirmar exclusão', 'Excluir', 'Cancelar'),
      {
        ...painel,
        nome: 'painel: loja',
        depois: async (p) => {
          await cartaoSorvetes(p).getByRole('link').click();
          await p.getByText('Loja do Freezer', { exact: true }).waitFor({ timeout: espera });
          await p.waitForTimeout(700);
        },
      },
      { nome: 'equipe', caminho: '/equipe', pronta: (p) => p.getByText('equipe@demo.local').first().waitFor({ timeout: espera }) },
      {
        nome: 'equipe: dar acesso a outra loja',
        caminho: '/equipe',
        pronta: (p) => p.getByText('equipe@demo.local').first().waitFor({ timeout: espera }),
        // medir loads the page afresh before this, so the team member is collapsed again and has
        // to be expanded before the access button is used.
        depois: async (p) => {
          await p.getByRole('button', { name: 'Expandir' }).first().click();
          await p.getByRole('button', { name: 'Dar acesso a outra loja' }).click();
          await p.getByText('Selecionar Loja', { exact: true }).waitFor({ timeout: espera });
          await p.waitForTimeout(700);
        },
      },
      perfil,
      { nome: 'instalação', caminho: '/config', pronta: (p) => p.getByText('Novo Hardware Encontrado').or(p.getByText('Não encontramos sua placa')).first().waitFor({ timeout: espera }) },
      {
        nome: 'instalação: escolher loja',
        caminho: '/config',
        pronta: (p) => p.getByRole('button', { name: 'Loja / Estabelecimento' }).waitFor({ timeout: espera }),
        depois: async (p) => {
          await p.getByRole('button', { name: 'Loja / Estabelecimento' }).click();
          await p.getByText('Selecionar Loja', { exact: true }).waitFor({ timeout: espera });
          await p.waitForTimeout(700);
        },
      },
    ],
  },
  { usuario: 'membro', email: 'equipe@demo.local', telas: [painel, perfil] },
  // the second demo owner has no channel that reaches him: his dashboard says so
  { usuario: 'segundo dono', email: 'outro.dono@demo.local', telas: [painel] },
  {
    usuario: 'técnico',
    email: 'tecnico@demo.local',
    contexto: NA_LOJA_CENTRO,
    telas: [
      { nome: 'portal', caminho: '/tecnico', pronta: (p) => p.getByText('▶ Iniciar instalação').first().waitFor({ timeout: espera }) },
      {
        // the order at Loja Centro started on site: the countdown, the progress and the radar
        nome: 'portal: instalação em andamento',
        caminho: '/tecnico',
        pronta: (p) => p.getByText('▶ Iniciar instalação').first().waitFor({ timeout: espera }),
        depois: async (p) => {
          // Label and note together single out one order, as the same client and store may have
          // several. The click changes the system's data: the order stays started after this page
          // is reloaded.
          await p.getByLabel('Ordem Marina Albuquerque Loja Centro', { exact: true }).filter({ hasText: 'Instalar nas vitrines do salão' }).getByText('▶ Iniciar instalação').click();
          await painelAtivo(p).getByLabel(/^Atribuir /).first().waitFor({ timeout: espera });
        },
      },
      {
        nome: 'portal: configurar placa',
        caminho: '/tecnico',
        // Nothing is started here. The page is reloaded and must show the installation begun by
        // the previous screen, so if that one failed this one is likely to be reported as not
        // reached too.
        pronta: (p) => painelAtivo(p).getByLabel(/^Atribuir /).first().waitFor({ timeout: espera }),
        depois: async (p) => {
          await painelAtivo(p).getByLabel(/^Atribuir /).first().click();
          await p.getByText('Configurar placa', { exact: true }).waitFor({ timeout: espera });
          await p.waitForTimeout(700);
        },
      },
    ],
  },
  {
    usuario: 'superadmin',
    email: 'admin@demo.local',
    telas: [
      painel,
      { nome: 'console clientes', caminho: '/gestao', pronta: (p) => p.getByText('dono@demo.local').first().waitFor({ timeout: espera }) },
      {
        nome: 'console freezers',
        caminho: '/gestao',
        semRecarregar: true,
        // With semRecarregar the client list is still on screen from the previous entry, so this
        // normally returns at once. It does real waiting only when medir had to load the page.
        pronta: (p) => p.getByText('dono@demo.local').first().waitFor({ timeout: espera }),
        depois: async (p) => {
          await p.getByText('🧊 Freezers').click();
          await p.getByText('FREEZER SORVETES').first().waitFor({ timeout: espera });
        },
      },
      {
        nome: 'console: editor',
        caminho: '/gestao',
        pronta: (p) => p.getByText('dono@demo.local').first().waitFor({ timeout: espera }),
        // This entry reloads the console, so the freezers tab chosen by the previous one has to be
        // clicked again. Button and dialog share the words "Adicionar Freezer", hence last() for
        // the match that comes latest in the document.
        depois: async (p) => {
          await p.getByText('🧊 Freezers').click();
          await p.getByRole('button', { name: 'Adicionar Freezer' }).click();
          await p.getByText('Adicionar Freezer', { exact: true }).last().waitFor({ timeout: espera });
          await p.waitForTimeout(700);
        },
      },
    ],
  },
  {
    usuario: 'técnico desativado',
    email: 'tecnico@demo.local',
    // the last one: the technician's record is switched off before signing in
    preparar: () => ler(servicoDo(sistema).from('tecnicos').update({ ativo: false }).eq('ativo', true).select('id')),
    telas: [{ nome: 'acesso encerrado', caminho: '/', pronta: (p) => p.getByText('Acesso encerrado', { exact: true }).waitFor({ timeout: espera }) }],
  },
];

/**
 * Adds the rows for one screen: one per width when it opens, a single one when it does not. The
 * owner's 12 screens thus give 24 rows when all of them open. Findings are not thrown here; the
 * caller judges them from relatorio.
 */
async function medir(page: Page, usuario: string, tela: Tela) {
  // Only the path is compared, so semRecarregar still loads the page when the previous screen
  // ended somewhere else. The navigation stands outside the try: an error there ends the user's
  // whole test instead of becoming a row.
  if (!tela.semRecarregar || new URL(page.url()).pathname !== tela.caminho) await page.goto(`${sistema.endereco}${tela.caminho}`);
  try {
    await tela.pronta(page);
    await tela.depois?.(page);
  } catch (e) {
    // said as a failure of its own; the user's other screens are still read
    await page.screenshot({ path: join(ARTEFATOS, `acessibilidade-falha-${usuario}-${tela.nome}.png`.replace(/[ :]+/g, '-')), fullPage: true });
    // Zero counts and empty lists let the report add up this row like any other without changing a
    // total.
    const vazio = { controles: 0, semPapel: [], semNome: [], pequenos: [], textos: 0, poucoContraste: [] };
    // Playwright puts its call log on the lines after the first, which would break the report's
    // table row.
    relatorio.push({ usuario, tela: tela.nome, largura: page.viewportSize()?.width ?? 0, falhas: vazio, naoAbriu: (e as Error).message.split('\n')[0] });
    return;
  }
  // The screen is not opened again for the second width: a dialog opened by depois is expected to
  // stay open while the viewport changes.
  for (const largura of LARGURAS) {
    await page.setViewportSize({ width: largura, height: 900 });
    // let the layout follow the new width and the lists mount what they show
    await page.waitForTimeout(1200);
    relatorio.push({ usuario, tela: tela.nome, largura, falhas: falhasDe(await lerControles(page), await lerContrastes(page)) });
  }
}

const descrever = (c: Controle) => `${c.papel || '(sem papel)'} "${c.nome}" <${c.elemento}> ${c.largura}x${c.altura}`;
/**
 * A line reads, for example, text "Normais" #777777 on #ffffff: 4.48:1. As a text that is a
 * failure, being under 4.5; an icon with the same colours would pass at 3.
 */
const descreverTexto = (t: TextoContraste) => `${t.icone ? 'icon' : 'text'} "${t.texto}" ${t.cor} on ${t.fundo}: ${t.razao}:1`;

function escreverRelatorio() {
  mkdirSync(ARTEFATOS, { recursive: true });
  // Sums over rows, not over distinct controls: a button too small at both widths counts twice.
  const total = (f: 'semPapel' | 'semNome' | 'pequenos' | 'poucoContraste') => relatorio.reduce((s, l) => s + l.falhas[f].length, 0);
  const resumo = {
    controles: relatorio.reduce((s, l) => s + l.falhas.controles, 0),
    semPapel: total('semPapel'),
    semNome: total('semNome'),
    pequenos: total('pequenos'),
    textos: relatorio.reduce((s, l) => s + l.falhas.textos, 0),
    poucoContraste: total('poucoContraste'),
  };
  writeFileSync(join(ARTEFATOS, 'acessibilidade.json'), JSON.stringify({ alvoMinimo: ALVO_MINIMO, resumo, telas: relatorio }, null, 2));
  // A "|" inside an error message is replaced by "/", as it would otherwise split the table cell.
  const linhas = [
    `# Accessibility pass (targets of at least ${ALVO_MINIMO} px)`,
    '',
    '| user | screen | width | controls | no role | no name | under 44 px | texts | contrast under 4.5:1 (icons 3:1) |',
    '|---|---|---|---|---|---|---|---|---|',
    ...relatorio.map((l) =>
      l.naoAbriu
        ? `| ${l.usuario} | ${l.tela} | – | not reached: ${l.naoAbriu.replace(/\|/g, '/')} | | | | | |`
        : `| ${l.usuario} | ${l.tela} | ${l.largura} | ${l.falhas.controles} | ${l.falhas.semPapel.length} | ${l.falhas.semNome.length} | ${l.falhas.pequenos.length} | ${l.falhas.textos} | ${l.falhas.poucoContraste.length} |`,
    ),
    `| all | | | ${resumo.controles} | ${resumo.semPapel} | ${resumo.semNome} | ${resumo.pequenos} | ${resumo.textos} | ${resumo.poucoContraste} |`,
    '',
    ...relatorio.flatMap((l) => {
      const itens = [
        ...l.falhas.semPapel.map((c) => `no role: ${descrever(c)}`),
        ...l.falhas.semNome.map((c) => `no name: ${descrever(c)}`),
        ...l.falhas.pequenos.map((c) => `small: ${descrever(c)}`),
        ...l.falhas.poucoContraste.map((t) => `contrast: ${descreverTexto(t)}`),
      ];
      // A row without findings returns an empty list, which flatMap drops, so only screens with
      // something to mend get a heading.
      return itens.length ? [`## ${l.usuario} · ${l.tela} · ${l.largura} px`, ...itens.map((i) => `- ${i}`), ''] : [];
    }),
  ];
  writeFileSync(join(ARTEFATOS, 'acessibilidade.md'), linhas.join('\n'));
}

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  await ensureNodeWebSocket();
  sistema = await iniciarSistema([], { VORNEX_INTERVALO_PLACAS: '2' });
  browser = await launchBrowser();
});

after(async () => {
  // Written before anything is closed, so an error while closing cannot cost the report. The rows
  // of failed tests are in it as well.
  escreverRelatorio();
  // Pages go before the browser, and the system they talk to goes last. The optional calls cover a
  // before() that stopped halfway.
  for (const c of contextos) await c.close();
  await browser?.close();
  await sistema?.parar();
});

// Registers one test per user while the module loads; the bodies run later, in this order, once
// before() has finished.
for (const { usuario, email, telas, preparar, contexto: opcoes } of USUARIOS) {
  test(`every control of the ${usuario}'s screens has a role, a name and a target of at least ${ALVO_MINIMO} px, every text its contrast`, async () => {
    const contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: LARGURAS[0], height: 900 }, ...opcoes });
    contextos.push(contexto);
    const page = await contexto.newPage();
    await preparar?.();
    if (email) {
      await entrar(page, email, sistema.senhaDemo, sistema.endereco);
      // Leaving /login is the sign that the session exists. Loading the first screen earlier could
      // interrupt the sign-in.
      await page.waitForFunction(() => location.pathname !== '/login', undefined, { polling: 250, timeout: 45_000 });
    }
    const antes = relatorio.length;
    for (const tela of telas) await medir(page, usuario, tela);
    const erros = relatorio.slice(antes).flatMap((l) =>
      [
        ...l.falhas.semPapel.map((c) => `no role: ${descrever(c)}`),
        ...l.falhas.semNome.map((c) => `no name: ${descrever(c)}`),
        ...l.falhas.pequenos.map((c) => `under ${ALVO_MINIMO} px: ${descrever(c)}`),
        ...l.falhas.poucoContraste.map((t) => `contrast: ${descreverTexto(t)}`),
        ...(l.naoAbriu ? [`not reached: ${l.naoAbriu}`] : []),
      ].map((e) => `${l.tela} @${l.largura}: ${e}`),
    );
    // Without controls there are no findings either, so a blank page would pass the next check.
    // Rows not reached are exempt here because they are already in erros.
    assert.ok(relatorio.slice(antes).every((l) => l.naoAbriu || l.falhas.controles > 0), 'a screen showed no control at all: the pass read nothing');
    // Comparing with an empty list makes the failure message show the findings themselves, not
    // just that there were some.
    assert.deepEqual(erros, []);
  });
}

test('the dashboard says which card and which filter are chosen, and the connection as a live status', async () => {
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: LARGURAS[0], height: 900 } });
  contextos.push(contexto);
  const page = await contexto.newPage();
  await entrar(page, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
  const cartao = page.getByRole('button', { name: 'Freezer FREEZER SORVETES', exact: true });
  await cartao.waitFor({ timeout: espera });

  const conexao = page.getByRole('status', { name: 'Conexão' });
  await conexao.getByText('ON', { exact: true }).waitFor({ timeout: espera });
  assert.equal(await conexao.getAttribute('aria-live'), 'polite');

  assert.equal(await page.getByRole('button', { name: 'Todos', exact: true, pressed: true }).count(), 1);
  await page.getByRole('button', { name: 'Normais', exact: true }).click();
  await page.getByRole('button', { name: 'Normais', exact: true, pressed: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Todos', exact: true, pressed: false }).count(), 1);
  await page.getByRole('button', { name: 'Todos', exact: true }).click();

  // Must be the text "false": a missing attribute gives null and fails, since an unchosen card
  // still has to say that it can be chosen.
  assert.equal(await cartao.getAttribute('aria-pressed'), 'false');
  await cartao.click();
  // evaluateAll does not wait either, so the list is polled until some card is pressed. The exact
  // comparison then proves that the clicked card is the only one.
  const escolhidos = () => page.locator('[aria-label^="Freezer "][aria-pressed="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  await ate(escolhidos, (v) => v.length > 0);
  assert.deepEqual(await escolhidos(), ['Freezer FREEZER SORVETES']);
  assert.equal(await page.getByRole('button', { name: 'Freezer FREEZER SORVETES', exact: true, pressed: true }).count(), 1);
});
