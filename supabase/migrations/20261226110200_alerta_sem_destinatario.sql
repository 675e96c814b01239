-- An alert that nobody could be sent (no recipient has a push token or a WhatsApp number where
-- their permissions let the dispatch reach them) is recorded as such on its episode instead of
-- as alerted: `sem_destinatario_em` holds when the dispatch first found nobody, `alertado_em`
-- stays empty, and the dispatch tries again on each cycle, so a number saved in the profile
-- while the episode lasts is alerted at once.
alter table public.alertas_episodios add column if not exists sem_destinatario_em timestamptz;
