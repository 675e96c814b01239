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
  textos: number;
  poucoContraste: TextoContraste[];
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

export function falhasDe(controles: Controle[], textos: TextoContraste[]): Falhas {
  return {
    controles: controles.length,
    semPapel: controles.filter((c) => !PAPEIS_DE_CONTROLE.has(c.papel)),
    semNome: controles.filter((c) => c.nome === ''),
    pequenos: controles.filter((c) => c.largura < ALVO_MINIMO || c.altura < ALVO_MINIMO),
    textos: textos.length,
    poucoContraste: textos.filter((t) => t.razao < (t.icone ? CONTRASTE_ICONE : CONTRASTE_TEXTO)),
  };
}

export interface TextoContraste {
  texto: string;
  cor: string;
  fundo: string;
  razao: number;
  /** An icon font's glyph (or emoji) alone: non-text content, held to 3:1. */
  icone: boolean;
}

/** WCAG's minimum contrast for text, and for an icon that is a control's only mark. */
export const CONTRASTE_TEXTO = 4.5;
export const CONTRASTE_ICONE = 3;

/**
 * Every drawn text with the colour it is drawn in and the colour beneath it (its ancestors'
 * backgrounds, translucent ones laid over the opaque one below), and their contrast ratio.
 */
export async function lerContrastes(page: Page): Promise<TextoContraste[]> {
  // the TypeScript loader names inner functions with a helper the page does not have
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const ler = (s: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(s);
      if (!m) return [0, 0, 0, 0];
      const v = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
    };
    const sobre = (c: Rgba, f: Rgba): Rgba => [0, 1, 2].map((i) => c[i] * c[3] + f[i] * (1 - c[3])).concat(1) as Rgba;
    const lum = (c: Rgba) => {
      const l = (x: number) => {
        const s = x / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * l(c[0]) + 0.7152 * l(c[1]) + 0.0722 * l(c[2]);
    };
    const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    const fundoDe = (el: Element | null): Rgba => {
      const camadas: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const c = ler(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) {
          camadas.push(c);
          if (c[3] >= 1) break;
        }
      }
      let f: Rgba = [255, 255, 255, 1];
      for (const c of camadas.reverse()) f = sobre(c, f);
      return f;
    };
    const saida: { texto: string; cor: string; fundo: string; razao: number; icone: boolean }[] = [];
    // glyphs of the icon font (private use) and pictographs carry no text colour of their own to read
    const soIcone = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\p{Extended_Pictographic}\uFE0F]+$/u;
    const andar = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const vistos = new Set<Element>();
    for (let n = andar.nextNode(); n; n = andar.nextNode()) {
      const el = n.parentElement;
      if (!el || vistos.has(el) || !(n.textContent ?? '').trim()) continue;
      vistos.add(el);
      const r = el.getBoundingClientRect();
      const estilo = getComputedStyle(el);
      // the chart is drawn in SVG, with fills of its own
      if (r.width === 0 || r.height === 0 || estilo.visibility === 'hidden' || el.closest('[aria-hidden="true"]') || el.closest('svg')) continue;
      const fundo = fundoDe(el);
      const cor = sobre(ler(estilo.color), fundo);
      const [a, b] = [lum(cor), lum(fundo)].sort((x, y) => y - x);
      const texto = (el.textContent ?? '').trim();
      saida.push({ texto: texto.slice(0, 60), cor: hex(cor), fundo: hex(fundo), razao: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100, icone: soIcone.test(texto) });
    }
    return saida;
  });
}
