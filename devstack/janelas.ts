import type { Database } from './db/database';

/**
 * The hosted project's pg_cron job, for a database without pg_cron: every `intervaloMs`, orders in
 * progress whose window has passed are moved to "bloqueada_janela".
 */
export function iniciarVarreduraJanelas(o: { db: Database; intervaloMs?: number; log?: (l: string) => void }): () => Promise<void> {
  const log = o.log ?? (() => undefined);
  let rodando: Promise<void> | null = null;
  let avisou = false;
  const varrer = () => {
    if (rodando) return;
    rodando = o.db.admin
      .query<{ n: number }>('select public.expirar_janelas_vencidas() as n')
      .then((r) => {
        if (r.rows[0]?.n) log(`janelas: ${r.rows[0].n} ordem(ns) com a janela vencida bloqueada(s)`);
      })
      .catch((e: Error & { code?: string }) => {
        if (!avisou) {
          // undefined_function: a data folder built before the sweep
          log(e.code === '42883' ? 'janelas: o banco foi criado antes da varredura das janelas; use --limpo para criá-lo de novo com ela' : `janelas: ${e.message}`);
        }
        avisou = true;
      })
      .finally(() => {
        rodando = null;
      });
  };
  varrer();
  const timer = setInterval(varrer, o.intervaloMs ?? 60_000);
  return async () => {
    clearInterval(timer);
    await rodando;
  };
}
