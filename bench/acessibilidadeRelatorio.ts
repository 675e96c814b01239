// Puts the accessibility pass's counts before the fixes (bench/acessibilidade-antes.json, the pass
// run on the code as it was) beside the latest run's (e2e/artifacts/acessibilidade.json, kept as
// bench/acessibilidade-depois.json) in bench/acessibilidade-result.md.
//   node --import tsx --test e2e/accessibility/acessibilidade.test.ts; node --import tsx bench/acessibilidadeRelatorio.ts
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

interface Linha {
  usuario: string;
  tela: string;
  largura: number;
  falhas: { controles: number; semPapel: unknown[]; semNome: unknown[]; pequenos: unknown[]; textos?: number; poucoContraste?: unknown[] };
  naoAbriu?: string;
}
interface Relatorio {
  telas: Linha[];
}

const BENCH = __dirname;
const antes = JSON.parse(readFileSync(join(BENCH, 'acessibilidade-antes.json'), 'utf8')) as Relatorio;
const ultimo = resolve(BENCH, '..', 'e2e', 'artifacts', 'acessibilidade.json');
copyFileSync(ultimo, join(BENCH, 'acessibilidade-depois.json'));
const depois = JSON.parse(readFileSync(ultimo, 'utf8')) as Relatorio;
const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: BENCH, encoding: 'utf8' }).trim();

// a screen that could not be reached is one row whatever the width
const chave = (l: Linha) => `${l.usuario}|${l.tela}|${l.naoAbriu ? '' : l.largura}`;
const contagem = (l: Linha | undefined) =>
  l?.naoAbriu ? '(not reached: the version had no such screen or control)' : l ? `${l.falhas.controles} / ${l.falhas.semPapel.length} / ${l.falhas.semNome.length} / ${l.falhas.pequenos.length} / ${l.falhas.poucoContraste?.length ?? '–'} of ${l.falhas.textos ?? '–'}` : '(not visited)';
const soma = (r: Relatorio, f: (l: Linha) => number) => r.telas.reduce((s, l) => s + f(l), 0);
const total = (r: Relatorio) =>
  `${soma(r, (l) => l.falhas.controles)} / ${soma(r, (l) => l.falhas.semPapel.length)} / ${soma(r, (l) => l.falhas.semNome.length)} / ${soma(r, (l) => l.falhas.pequenos.length)} / ${soma(r, (l) => l.falhas.poucoContraste?.length ?? 0)} of ${soma(r, (l) => l.falhas.textos ?? 0)}`;

const porChave = new Map(antes.telas.map((l) => [chave(l), l]));
const linhas = [
  '# Accessibility pass: before and after',
  '',
  'Each main screen of each kind of user on `npm start`\'s demo stack at 412 and 1280 px, read from Chromium\'s accessibility tree by',
  '`e2e/accessibility/acessibilidade.test.ts`. A control is a node with an operable role, an element with a tab stop of its own or an',
  'operable element; its target is its own box (React Native Web has no hit slop). Texts are every drawn text node against the',
  'backgrounds beneath it (4.5:1; an icon glyph alone 3:1). "Before" is the same pass run on commit d33febd (before these fixes);',
  `"after" is commit ${commit} at ${new Date().toISOString().slice(0, 16)} UTC.`,
  '',
  'Cells: controls / without a role / without a name / target under 44 px / texts under their contrast of all texts.',
  '',
  '| user | screen | width | before | after |',
  '|---|---|---|---|---|',
  ...depois.telas.map((l) => `| ${l.usuario} | ${l.tela} | ${l.largura} | ${contagem(porChave.get(chave(l)) ?? porChave.get(`${l.usuario}|${l.tela}|`))} | ${contagem(l)} |`),
  `| all | | | ${total(antes)} | ${total(depois)} |`,
  '',
  'The lists of each failing control and text are in `bench/acessibilidade-antes.md` (before) and `e2e/artifacts/acessibilidade.md` (latest run).',
  '',
];
writeFileSync(join(BENCH, 'acessibilidade-result.md'), linhas.join('\n'));
console.log(linhas.join('\n'));
