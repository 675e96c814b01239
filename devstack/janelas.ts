import type { Database } from './db/database';

/**
 * The hosted project's pg_cron job, for a database without pg_cron: every `intervaloMs`, orders in
 * progress whose window has passed are moved to "bloqueada_janela".
 */
export function iniciarVarreduraJanelas(o: { db: Database; intervaloMs?: number; log?: (l: string) => void }): () => Promise<void> {
  const log = o.log ?? (() => undefined);
  let rodando: Promise<void> | null = null;
  // One line per run of failures, not one a minute; a database without the function stops the sweep.
  let avisou = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const varrer = () => {
    if (rodando) return;
    rodando = o.db.admin
      .query<{ n: number }>('select public.expirar_janelas_vencidas() as n')
      .then((r) => {
        avisou = false;
        if (r.rows[0]?.n) log(`janelas: ${r.rows[0].n} ordem(ns) com a janela vencida bloqueada(s)`);
      })
      .catch((e: Error & { code?: string }) => {
        // undefined_function: a data folder built before the sweep
        if (e.code === '42883') {
          clearInterval(timer);
          log('janelas: o banco foi criado antes da varredura das janelas; use --limpo para criá-lo de novo com ela');
        } else if (!avisou) log(`janelas: ${e.message}`);
        avisou = true;
      })
      .finally(() => {
        rodando = null;
      });
  };
  timer = setInterval(varrer, o.intervaloMs ?? 60_000);
  varrer();
  return async () => {
    clearInterval(timer);
    await rodando;
  };
}
