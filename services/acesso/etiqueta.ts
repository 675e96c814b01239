// The code on a board's label, proof that whoever installs the board holds it. It comes from a
// claim secret derived from the fleet secret, so that the database can check codes holding only
// that derived secret: one that leaks from the database signs no board in to the broker.
import { createHmac } from 'node:crypto';
import { codigoDosBytes, formatarCodigoPlaca, ROTULO_SEGREDO_ETIQUETAS } from '../../common/codigoPlaca';

/** The claim secret the database holds (hex text), derived from the fleet secret. */
export function segredoDasEtiquetas(segredoFrota: string): string {
  if (segredoFrota.length < 32) throw new Error('o segredo da frota deve ter ao menos 32 caracteres');
  return createHmac('sha256', segredoFrota).update(ROTULO_SEGREDO_ETIQUETAS).digest('hex');
}

/** The label code of board `id` (its plain form, as stored), printed as "ABCDE-FGHJK". */
export function codigoDaEtiqueta(segredoFrota: string, id: string): string {
  return formatarCodigoPlaca(codigoDosBytes(createHmac('sha256', segredoDasEtiquetas(segredoFrota)).update(id).digest()));
}

/** The SQL that installs the claim secret in a hosted project's database (run once, as its owner). */
export function sqlDoSegredoDasEtiquetas(segredoFrota: string): string {
  return (
    `insert into private.segredo_etiquetas (segredo) values ('${segredoDasEtiquetas(segredoFrota)}')\n` +
    `on conflict (id) do update set segredo = excluded.segredo;`
  );
}
