/** The most rows the backend answers to one request; a longer list is read in pages of this size. */
export const TAMANHO_PAGINA = 1000;

/** Reads a list past the backend's 1000-row cap. `pagina(de, ate)` must run the same query,
 *  ordered by a unique key, with `.range(de, ate)`. Stops at the first short page. */
export async function lerTodasPaginas<T>(
  pagina: (de: number, ate: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
  tamanho: number = TAMANHO_PAGINA,
): Promise<{ data: T[]; error: unknown | null }> {
  if (!Number.isInteger(tamanho) || tamanho < 1) throw new RangeError(`page size must be a positive integer: ${tamanho}`);
  const linhas: T[] = [];
  for (let de = 0; ; de += tamanho) {
    const { data, error } = await pagina(de, de + tamanho - 1);
    // The rows read so far go back with the error: the caller decides whether a partial list is of use.
    if (error) return { data: linhas, error };
    const recebidas = data ?? [];
    for (const linha of recebidas) linhas.push(linha);
    // A page cut by a smaller server cap would also be short; the caller's size must not exceed that cap.
    if (recebidas.length < tamanho) return { data: linhas, error: null };
  }
}
