import type { Database } from './db/database';

/**
 * The hosted project's pg_cron job for the readings' upkeep (`public.manter_medicoes()`: days
 * ahead, retention, compaction, deleted freezers' readings), for a database without pg_cron: at
 * start and every `intervaloMs`, one run at a time.
 */
export function iniciarManutencaoMedicoes(o: { db: Database; intervaloMs?: number; log?: (l: string) => void }): () => Promise<void> {
  const log = o.log ?? (() => undefined);
  let rodando: Promise<void> | null = null;
  // One line per run of failures; a database built before the upkeep stops the timer.
  let avisou = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const manter = () => {
    if (rodando) return;
    rodando = o.db.admin
      .query<{ r: { criados: number; removidos: number; compactado: string | null; medicoes_apagadas: number } }>(
        'select public.manter_medicoes() as r',
      )
      .then((res) => {
        avisou = false;
        const r = res.rows[0]?.r;
        if (r && (r.removidos || r.medicoes_apagadas)) {
          log(`medições: ${r.removidos} dia(s) além da retenção removido(s), ${r.medicoes_apagadas} medição(ões) de freezers excluídos apagada(s)`);
        }
      })
      .catch((e: Error & { code?: string }) => {
        if (e.code === '42883') {
          clearInterval(timer);
          log('medições: o banco foi criado antes da manutenção das medições; use --limpo para criá-lo de novo com ela');
        } else if (!avisou) log(`medições: ${e.message}`);
        avisou = true;
      })
      .finally(() => {
        rodando = null;
      });
  };
  timer = setInterval(manter, o.intervaloMs ?? 5 * 60_000);
  manter();
  return async () => {
    clearInterval(timer);
    await rodando;
  };
}
