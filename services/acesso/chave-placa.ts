// `npm run chave-placa -- SERIAL...`: for each board, one "serial<TAB>broker key<TAB>label code"
// line: the key to write into the board when it is made, and the code to print on its label (the
// owner types it to claim the board). `npm run chave-placa -- --sql` prints instead the statement
// that installs the label codes' secret in a hosted project's database. The fleet secret comes
// from SEGREDO_PLACAS only (never from the command line, which other users of the host can read),
// so that the printer needs nothing of the local stack; for the stack's own secret, pass the file
// it keeps: SEGREDO_PLACAS="$(cat .devstack/dados/segredo-placas)".
import { normalizarIdPlaca } from '../../common/topics';
import { chaveDaPlaca, serialValido } from './chaves';
import { codigoDaEtiqueta, sqlDoSegredoDasEtiquetas } from './etiqueta';

function segredo(): string {
  const doAmbiente = process.env.SEGREDO_PLACAS?.trim();
  if (doAmbiente) return doAmbiente;
  throw new Error('defina SEGREDO_PLACAS (o segredo da frota; o do devstack fica em segredo-placas, na pasta de dados)');
}

function main(): void {
  const args = process.argv.slice(2);
  if (args.length === 1 && args[0] === '--sql') {
    console.log(sqlDoSegredoDasEtiquetas(segredo()));
    return;
  }
  if (args.length === 0) throw new Error('uso: npm run chave-placa -- SERIAL [SERIAL...]  |  npm run chave-placa -- --sql');
  const invalidos = args.filter((s) => !serialValido(s));
  if (invalidos.length) throw new Error(`serial inválido (letras, dígitos, - e _, até 64): ${invalidos.join(', ')}`);
  const s = segredo();
  for (const serial of args) console.log(`${serial}\t${chaveDaPlaca(s, serial)}\t${codigoDaEtiqueta(s, normalizarIdPlaca(serial)!)}`);
}

try {
  main();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
