// Draws the Android icons from the vector logo (assets/images/logo.svg) in Debian's chromium:
// the 1024 px app icon and splash image, the adaptive icon's foreground (inside the 66 % safe
// zone, on the app's dark background set in app.config.ts), its monochrome layer, and the white
// notification icon Android tints. Run after changing the logo:
//   node --import tsx scripts/icones.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const pasta = join(__dirname, '..', 'assets', 'images');
const logo = readFileSync(join(pasta, 'logo.svg'), 'utf8');

/** The V and the snowflake alone, in white, with the gap around the V cut out: one colour for Android to tint. */
function silhueta(): string {
  const desenho = /<g id="desenho">([\s\S]*?)<\/g>\s*<\/svg>/.exec(logo);
  if (!desenho) throw new Error('logo.svg: the group "desenho" was not found');
  const v = /points="([^"]+)"/.exec(desenho[1])![1];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <mask id="corte"><rect width="256" height="256" fill="#fff"/>
    <polyline points="${v}" fill="none" stroke="#000" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/></mask>
  <g stroke="#fff" stroke-width="9" mask="url(#corte)">
    <line x1="51" y1="129" x2="205" y2="129"/><line x1="93" y1="64" x2="163" y2="194"/><line x1="163" y1="64" x2="93" y2="194"/>
  </g>
  <polyline points="${v}" fill="none" stroke="#fff" stroke-width="24" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

interface Saida {
  arquivo: string;
  svg: string;
  lado: number;
  /** Share of the side the drawing takes, centred. */
  escala: number;
}

const saidas: Saida[] = [
  { arquivo: 'icone.png', svg: logo, lado: 1024, escala: 1 },
  // Launchers crop the adaptive icon to a circle, squircle or square inside 66 % of the side.
  { arquivo: 'icone-adaptativo.png', svg: logo, lado: 1024, escala: 0.68 },
  { arquivo: 'icone-monocromatico.png', svg: silhueta(), lado: 1024, escala: 0.7 },
  { arquivo: 'notificacao.png', svg: silhueta(), lado: 96, escala: 1.1 },
];

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const s of saidas) {
      await page.setViewportSize({ width: s.lado, height: s.lado });
      const tamanho = Math.round(s.lado * s.escala);
      const margem = Math.round((s.lado - tamanho) / 2);
      await page.setContent(
        `<html><body style="margin:0;background:transparent;overflow:hidden">` +
          `<div style="position:absolute;left:${margem}px;top:${margem}px;width:${tamanho}px;height:${tamanho}px">` +
          s.svg.replace('<svg ', `<svg width="${tamanho}" height="${tamanho}" `) +
          `</div></body></html>`,
      );
      writeFileSync(join(pasta, s.arquivo), await page.screenshot({ omitBackground: true }));
      console.log(`${s.arquivo}: ${s.lado} px`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
