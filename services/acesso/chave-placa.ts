// `npm run chave-placa -- SERIAL...`: the broker key of each board, one "serial<TAB>key" line each,
// to write into the board when it is made. The fleet secret comes from SEGREDO_PLACAS (never from
// the command line, which other users of the host can read); without it, the local stack's.
import { loadSettings } from '../../devstack/settings';
import { chaveDaPlaca, serialValido } from './chaves';
import { arquivoSegredoPlacas, segredoPlacasExistente } from '../../devstack/keys';

function segredo(): string {
  const doAmbiente = process.env.SEGREDO_PLACAS;
  if (doAmbiente) return doAmbiente;
  const s = loadSettings();
  const doDevstack = segredoPlacasExistente(s);
  if (doDevstack) return doDevstack;
  throw new Error(`defina SEGREDO_PLACAS (o segredo da frota), ou rode \`npm start\` uma vez para o devstack criar ${arquivoSegredoPlacas(s.dataDir)}`);
}

function main(): void {
  const seriais = process.argv.slice(2);
  if (seriais.length === 0) throw new Error('uso: npm run chave-placa -- SERIAL [SERIAL...]');
  const invalidos = seriais.filter((s) => !serialValido(s));
  if (invalidos.length) throw new Error(`serial inválido (letras, dígitos, - e _, até 64): ${invalidos.join(', ')}`);
  const s = segredo();
  for (const serial of seriais) console.log(`${serial}\t${chaveDaPlaca(s, serial)}`);
}

try {
  main();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
