import { corLegivel, misturar, razaoContraste } from '../colors';
import { paletaCores } from '../palette';
import { cores, CORES_STATUS } from '../cores';
import { CINZA_LEGIVEL, ROXO_LEGIVEL } from '../../monitoring/card';
import { corChip, corContagemCriticos, FILTROS_STATUS, seloConexao, TINTAS } from '../../monitoring/status';
import { COR_BLOQUEIO, COR_CONTAGEM_AVISO, COR_CONTAGEM_NORMAL, fundoDoSelo, seloDoStatus } from '../../technician/rules';
import { seloStatus } from '../../team/rules';
import { cartaoCliente, cartaoFreezer } from '../../admin/rules';
import type { ClienteConsole } from '../../admin/rules';
import type { Equipamento } from '../types';

const freezer = (codigo: string | null) => ({ id: 'f', user_id: 'u', nome: 'F', codigo, cor: null }) as unknown as Equipamento;

// Every text the screens draw, in its colour on the surface beneath it, keeps WCAG's 4.5:1; an
// icon that is the only mark of its control keeps the 3:1 of non-text content.
const TEXTO = 4.5;
const ICONE = 3;

/** A colour given as rgba(r,g,b,a) or #rrggbbaa, laid over the opaque surface below it. */
function sobre(cor: string, base: string): string {
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(cor);
  if (rgba) return misturar(`#${rgba.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`, base, Number(rgba[4]));
  const hex8 = /^(#[0-9a-f]{6})([0-9a-f]{2})$/i.exec(cor);
  if (hex8) return misturar(hex8[1], base, parseInt(hex8[2], 16) / 255);
  return cor;
}

const tintas = Object.values(TINTAS).map((t) => t.fundo);
const online = seloConexao('Online');
const offline = seloConexao('Desconectado');

type Caso = [onde: string, cor: string, fundos: readonly string[], minimo?: number];

const CASOS: Caso[] = [
  // shared pieces
  ['screen title and subtitle', cores.texto, [cores.fundo]],
  ['subtitle', cores.textoSuave, [cores.fundo]],
  ['text field and its placeholder', cores.texto, [cores.cartao, cores.fundo]],
  ['placeholder on a field', cores.textoSuave, [cores.cartao, cores.fundo]],
  ['placeholder on the read-only serial field', cores.prata, [cores.ardosia]],
  ['main button', cores.fundo, [cores.destaque]],
  ['dialog title', cores.branco, [cores.grafite]],
  ['dialog body', cores.textoSecundario, [cores.grafite]],
  ['dialog button', cores.branco, [cores.ardosia, cores.cinzaControle]],
  ['picker row name', cores.branco, [cores.contorno, cores.fundoSelecionado]],
  ['picker row detail', cores.prata, [cores.contorno, cores.fundoSelecionado]],
  ['switch label', cores.nevoa, [cores.fundo, cores.grafite, cores.cartao]],
  ['in-app alert title', cores.branco, [cores.cartao]],
  ['in-app alert message', cores.prata, [cores.cartao]],
  ['in-app alert buttons', cores.azulAcao, [cores.cartao]],
  ['in-app alert destructive button', cores.textoDestrutivo, [cores.cartao]],
  ['in-app alert cancel button', cores.textoSuave, [cores.cartao]],
  // sign-in and profile
  ['sign-in link', cores.destaque, [cores.fundo]],
  ['Google button', cores.textoSobreBranco, [cores.branco]],
  ['"Remover WhatsApp cadastrado"', CORES_STATUS.vermelho, [cores.fundo]],
  // dashboard header, summary, chips, legend, footer
  ['"ON" badge', online.cor, [online.fundo]],
  ['"OFF" badge', offline.cor, [offline.fundo]],
  ['"Sair"', cores.branco, [cores.ardosia]],
  ['summary labels', cores.rotulo, [cores.grafite]],
  ['summary figures', cores.branco, [cores.grafite]],
  ['"Normais" figure', CORES_STATUS.verde, [cores.grafite]],
  ...[0, 3].map((n): Caso => [`"Críticos" figure at ${n}`, corContagemCriticos(n), [cores.grafite]]),
  ['inactive chip', cores.textoChip, [cores.fundo]],
  ...FILTROS_STATUS.map((f): Caso => [`active "${f}" chip`, cores.fundo, [corChip(f, f)!]]),
  ['legend', CINZA_LEGIVEL, [cores.fundo]],
  ['shop header', CORES_STATUS.lilas, [cores.fundo]],
  ['empty list', cores.cinza, [cores.fundo]],
  ['footer buttons', cores.branco, [cores.ardosia, CORES_STATUS.roxo]],
  ['"Instalar Novo Freezer"', cores.fundo, [cores.destaque]],
  ['alert strip title and freezer', cores.texto, [cores.cartao, cores.fundo]],
  ['alert strip shop', CORES_STATUS.lilas, [cores.fundo]],
  ['alert strip kind and temperature', CORES_STATUS.vermelho, [cores.fundo]],
  ['alert strip silenced kind', CORES_STATUS.amarelo, [cores.fundo]],
  ['alert strip detail', cores.prata, [cores.fundo]],
  ['alert strip acknowledged', CORES_STATUS.verde, [cores.fundo]],
  ['"no channel reaches you" line', cores.ambarSuave, [cores.fundoAjuda]],
  ['"no channel reaches you" icon', cores.ambarClaro, [cores.fundoAjuda], ICONE],
  ['"Acesso encerrado" title and text', cores.nevoa, [cores.cartao]],
  ['"Acesso encerrado" icon', cores.ambar, [cores.cartao], ICONE],
  // the card, on every tint it can take
  ['card name', cores.branco, tintas],
  ["owner's e-mail, sector, legend of the card", ROXO_LEGIVEL, tintas],
  ['shop link', CORES_STATUS.lilas, tintas],
  ['"Sem loja · associar", "SEM SINAL", labels', CINZA_LEGIVEL, tintas],
  ['"AO VIVO"', CORES_STATUS.verde, tintas],
  ['"Último dado do banco" and restocking', CORES_STATUS.amarelo, tintas],
  ['card set-point fields: Desligar, Ligar, Tol.', CORES_STATUS.ciano, tintas],
  ['"Ligar" field', cores.vermelhoTexto, tintas],
  ['"Tol." field', CORES_STATUS.amarelo, tintas],
  ['resume buttons', cores.fundo, [CORES_STATUS.amarelo, CORES_STATUS.azulDesgelo]],
  ['"Iniciar Desgelo Manual"', CORES_STATUS.azulDesgelo, tintas],
  ['card icon: pause and alert history', CORES_STATUS.amarelo, [cores.fundoBotaoAcao], ICONE],
  ['card icon: report', cores.branco, [cores.fundoBotaoAcao], ICONE],
  ['card icon: edit', CORES_STATUS.lilas, [cores.fundoBotaoAcao], ICONE],
  ['card icon: delete', CORES_STATUS.vermelho, [cores.fundoBotaoAcao], ICONE],
  ['card icon: firmware', CORES_STATUS.azulDesgelo, [cores.fundoBotaoAcao], ICONE],
  ['card icon: change log', CORES_STATUS.verde, [cores.fundoBotaoAcao], ICONE],
  ['mode icon: heating', '#ff8c42', tintas, ICONE],
  // chart and analysis
  ['chart title', cores.branco, [cores.grafite]],
  ['chart waiting and placeholder', cores.cinza, [cores.grafite, cores.fundo]],
  ['analysis labels', cores.rotulo, [cores.grafiteClaro]],
  ['analysis subtitle', cores.textoSecundario, [cores.grafite]],
  ['analysis figures', CORES_STATUS.ciano, [cores.grafiteClaro]],
  ['analysis maximum', cores.vermelhoTexto, [cores.grafiteClaro]],
  ['chart labels', '#aaaaaa', [cores.grafite, cores.grafiteEscuro]],
  // dialogs of the dashboard
  ['change log: old value', CORES_STATUS.vermelho, [cores.grafite]],
  ['change log: new value and action', CORES_STATUS.verde, [cores.grafite]],
  ['change log: small print', cores.textoMiudo, [cores.grafite]],
  ['shop dialog: name', cores.branco, [cores.grafite, cores.fundoLojaAtual]],
  ['shop dialog: remove', CORES_STATUS.vermelho, [cores.grafite]],
  ['report dialog: period', cores.nevoa, [cores.ardosia, cores.grafite]],
  ['report dialog: chosen period', cores.fundo, [cores.destaque]],
  ['alert history: open, failed, error', cores.textoDestrutivo, [cores.grafite]],
  ['alert history: episode open', CORES_STATUS.vermelho, [cores.grafite]],
  ['alert history: channel', cores.azulAcao, [cores.grafite]],
  ['alert history: author', CORES_STATUS.verde, [cores.grafite, cores.cartao]],
  ['alert history: text and label', cores.textoSecundario, [cores.grafite, cores.cartao]],
  // installation
  ['radar title and serial', cores.texto, [cores.cartao, cores.fundoPlaca]],
  ['radar status', cores.destaque, [cores.cartao]],
  ['radar empty and hint', cores.textoSuave, [cores.cartao, cores.fundoPlaca]],
  ['"Novo Hardware Encontrado"', CORES_STATUS.verde, [cores.fundoPlaca]],
  ['installed board', cores.ambarClaro, [cores.fundoPlaca, cores.fundoAjuda]],
  ['installed board freezer, help text', cores.ambarSuave, [cores.fundoPlaca, cores.fundoAjuda]],
  ['help network name', cores.branco, [cores.fundoAjuda]],
  ['"Abrir Configurações de Wi-Fi"', cores.textoSobreAmbar, [cores.ambar]],
  ['form labels', cores.prata, [cores.fundo]],
  ['read-only field', cores.nevoa, [cores.ardosia]],
  ['form section and small labels', cores.textoSuave, [cores.fundo, cores.cartao]],
  ['picker link', cores.destaque, [cores.grafite]],
  ['picker notice', cores.textoSuave, [cores.grafite]],
  // team
  ['team counter', cores.destaque, [cores.fundo]],
  ['no-shop warning', cores.ambar, [sobre('rgba(245,158,11,0.12)', cores.fundo)]],
  ['member card texts', cores.texto, [cores.cartao]],
  ['member card small texts', cores.textoSuave, [cores.cartao]],
  ['new member labels', cores.nevoa, [cores.cartao]],
  ['shop access name', cores.branco, [cores.fundo]],
  ['"Dar acesso a outra loja"', cores.branco, [cores.verdeEscuro]],
  ['"Acesso configurado para todas as lojas"', CORES_STATUS.verde, [cores.cartao]],
  ...['ativo', 'pendente'].map((s): Caso => {
    const selo = seloStatus(s);
    return [`member badge ${s}`, selo.cor, [sobre(selo.fundo, cores.cartao)]];
  }),
  ['member icons: expand', cores.textoSuave, [cores.cartao], ICONE],
  ['member icons: delete', CORES_STATUS.vermelho, [cores.cartao, cores.fundo], ICONE],
  // technician portal
  ['portal section', cores.textoSuave, [cores.fundo]],
  ['order client', cores.texto, [cores.cartao]],
  ['order lines', cores.prata, [cores.cartao]],
  ['order block message', COR_BLOQUEIO, [cores.cartao]],
  ...['pendente', 'bloqueada_gps', 'bloqueada_janela', 'concluida', 'cancelada', 'desconhecido'].map((s): Caso => {
    const selo = seloDoStatus(s);
    return [`order badge ${s}`, selo.cor, [sobre(fundoDoSelo(selo.cor), cores.cartao)]];
  }),
  ['countdown', COR_CONTAGEM_NORMAL, [cores.cartao]],
  ['countdown under 10 minutes', COR_CONTAGEM_AVISO, [cores.cartao]],
  ['radar board', cores.destaque, [cores.contorno]],
  ['assignment dialog board', cores.destaque, [cores.grafite]],
  ['"Sair" of the portal', cores.branco, [cores.ardosia]],
  // console
  ['console tabs', cores.textoSuave, [cores.cartao]],
  ['active tab', cores.branco, [CORES_STATUS.roxo]],
  ['client card', cores.texto, [cores.cartao]],
  ['client card small texts', cores.textoSuave, [cores.cartao]],
  ['client card lines', cores.prata, [cores.cartao]],
  ['owner of a freezer', CORES_STATUS.lilas, [cores.cartao]],
  ['freezer without a code', cartaoFreezer(freezer(null), {}).codigo.cor, [cores.cartao]],
  ...[false, true].flatMap((bloqueado): Caso[] => {
    const t = cartaoCliente({ id: 'c', _email: 'a@b.c', _bloqueado: bloqueado } as unknown as ClienteConsole);
    return [
      [`client badge ${t.selo.texto}`, cores.branco, [t.selo.cor]],
      [`"${t.botaoBloqueio.texto}"`, cores.branco, [t.botaoBloqueio.cor]],
    ];
  }),
  ['"Reset senha"', cores.textoSobreAmbar, [cores.ambar]],
  ['"Editar" and "Excluir" of the console', cores.branco, [CORES_STATUS.roxo, cores.perigo]],
  ['editor labels', cores.textoSuave, [cores.fundo]],
  ['editor owner chips', cores.texto, [cores.fundo, CORES_STATUS.roxo]],
];

describe('every text keeps 4.5:1 on its surface, every lone icon 3:1', () => {
  test.each(CASOS)('%s', (_onde, cor, fundos, minimo = TEXTO) => {
    const abaixo = fundos.map((fundo) => ({ fundo, razao: Number(razaoContraste(cor, fundo).toFixed(2)) })).filter((r) => r.razao < minimo);
    expect(abaixo).toEqual([]);
  });
});

/** The hue of a #rrggbb colour, in degrees. */
function matiz(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe("a freezer's own colour as text", () => {
  test.each(paletaCores.map((c) => [c]))('%s is lightened just enough on the cards and tints, its hue kept', (cor) => {
    for (const fundo of [...tintas, cores.cartao]) {
      const legivel = corLegivel(cor, [fundo]);
      expect(razaoContraste(legivel, fundo)).toBeGreaterThanOrEqual(TEXTO);
      if (razaoContraste(cor, fundo) >= TEXTO) expect(legivel).toBe(cor);
      else {
        expect(razaoContraste(legivel, fundo)).toBeLessThan(TEXTO + 1);
        expect(Math.abs(matiz(legivel) - matiz(cor))).toBeLessThan(3);
      }
    }
  });

  test('a colour that cannot reach the ratio on any mix ends white', () => {
    expect(corLegivel('#777777', ['#888888'])).toBe('#ffffff');
  });
});
