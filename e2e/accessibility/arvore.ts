import type { Page } from 'playwright-core';

/** Chromium's roles for things a person operates. */
const PAPEIS_DE_CONTROLE = new Set([
  'button', 'link', 'checkbox', 'switch', 'radio', 'textbox', 'searchbox', 'combobox', 'listbox', 'option',
  'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'slider', 'spinbutton', 'treeitem', 'PopUpButton', 'ToggleButton',
]);

/** Elements the browser makes operable whatever their role says. */
const ELEMENTOS_OPERAVEIS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA']);

/** The smallest side of a target, in CSS px (Android asks 48 dp, WCAG's enhanced level 44). */
export const ALVO_MINIMO = 44;

export interface Controle {
  papel: string;
  nome: string;
  elemento: string;
  largura: number;
  altura: number;
}

export interface Falhas {
  controles: number;
  semPapel: Controle[];
  semNome: Controle[];
  pequenos: Controle[];
}

interface NoAX {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

/**
 * Every control on the page as Chromium's accessibility tree shows it: nodes with an operable role,
 * plus elements the page made focusable (a tab stop of its own) or that are operable by tag, with
 * their box. A control is what takes a tap or a key, so a focusable element without an operable
 * role is a control without a role; one with no box (not drawn) is left out.
 */
export async function lerControles(page: Page): Promise<Controle[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: NoAX[] };
    const controles: Controle[] = [];
    for (const no of nodes) {
      if (no.ignored || no.backendDOMNodeId === undefined) continue;
      const papel = String(no.role?.value ?? '');
      if (papel === 'RootWebArea' || papel === 'StaticText' || papel === 'InlineTextBox') continue;
      const focavel = no.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false;
      let descricao: { node: { nodeName: string; attributes?: string[] } };
      try {
        descricao = (await cdp.send('DOM.describeNode', { backendNodeId: no.backendDOMNodeId })) as typeof descricao;
      } catch {
        continue;
      }
      const elemento = descricao.node.nodeName.toUpperCase();
      const atributos = descricao.node.attributes ?? [];
      const i = atributos.indexOf('tabindex');
      const paradaPropria = i >= 0 && Number(atributos[i + 1]) >= 0;
      const operavel = PAPEIS_DE_CONTROLE.has(papel) || (focavel && paradaPropria) || ELEMENTOS_OPERAVEIS.has(elemento);
      if (!operavel) continue;
      let caixa: { width: number; height: number };
      try {
        caixa = ((await cdp.send('DOM.getBoxModel', { backendNodeId: no.backendDOMNodeId })) as { model: { width: number; height: number } }).model;
      } catch {
        continue; // not drawn
      }
      if (caixa.width === 0 || caixa.height === 0) continue;
      controles.push({
        papel,
        nome: String(no.name?.value ?? '').trim(),
        elemento,
        largura: Math.round(caixa.width * 10) / 10,
        altura: Math.round(caixa.height * 10) / 10,
      });
    }
    return controles;
  } finally {
    await cdp.detach();
  }
}

export function falhasDe(controles: Controle[]): Falhas {
  return {
    controles: controles.length,
    semPapel: controles.filter((c) => !PAPEIS_DE_CONTROLE.has(c.papel)),
    semNome: controles.filter((c) => c.nome === ''),
    pequenos: controles.filter((c) => c.largura < ALVO_MINIMO || c.altura < ALVO_MINIMO),
  };
}
