// The local stack knows the fleet secret, so at each start it writes the label codes' secret
// derived from it into the database: the codes `npm start` and `npm run chave-placa` print are
// then the ones the database accepts. A hosted project runs `npm run chave-placa -- --sql` once.
import { normalizarIdPlaca } from '../common/topics';
import { codigoDaEtiqueta, segredoDasEtiquetas } from '../services/acesso/etiqueta';

export async function instalarSegredoDasEtiquetas(admin: { query(sql: string, params?: unknown[]): Promise<unknown> }, segredoFrota: string): Promise<void> {
  await admin.query(
    `insert into private.segredo_etiquetas (segredo) values ($1)
     on conflict (id) do update set segredo = excluded.segredo`,
    [segredoDasEtiquetas(segredoFrota)],
  );
}

/** "serial: code" for each board, as `npm start` prints the demo's uninstalled boards. */
export function linhasDeEtiquetas(segredoFrota: string, seriais: readonly string[]): string[] {
  return seriais.map((s) => {
    const id = normalizarIdPlaca(s);
    return id ? `${s}: ${codigoDaEtiqueta(segredoFrota, id)}` : `${s}: (número de série inválido)`;
  });
}
