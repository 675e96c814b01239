-- The alert dispatch's own records: where it stands with each freezer, the episodes (a freezer out
-- of its band, or silent) and every message sent about them. Written only by the dispatch (service
-- role); read by the freezer's owner, the members who see the freezer, and superadmins.

-- How far the dispatch has read each freezer's readings, and when the freezer was last heard.
create table public.alertas_estado (
  equipamento_id text primary key references public.equipamentos (id) on delete cascade,
  cursor_em timestamptz,
  cursor_id bigint,
  ultima_leitura_em timestamptz,
  ultima_temperatura double precision,
  atualizado_em timestamptz not null default now()
);

create table public.alertas_episodios (
  id uuid primary key default gen_random_uuid(),
  equipamento_id text not null references public.equipamentos (id) on delete cascade,
  -- 'temperatura': readings outside the tolerance band; 'sem_sinal': no reading for too long
  tipo text not null,
  -- the first critical reading, or the last reading heard before the silence
  aberto_em timestamptz not null,
  -- the newest reading of the episode and its value
  leitura_em timestamptz,
  temperatura double precision,
  alertado_em timestamptz,
  ultimo_aviso_em timestamptz,
  lembretes integer not null default 0,
  encerrado_em timestamptz,
  criado_em timestamptz not null default now(),
  constraint alertas_episodios_tipo_valido check (tipo in ('temperatura', 'sem_sinal'))
);
-- At most one open episode of each kind per freezer, whoever writes it.
create unique index alertas_episodios_um_aberto on public.alertas_episodios (equipamento_id, tipo) where encerrado_em is null;
create index alertas_episodios_equipamento_aberto_em_idx on public.alertas_episodios (equipamento_id, aberto_em desc);

create table public.alertas_envios (
  id bigint generated always as identity primary key,
  episodio_id uuid not null references public.alertas_episodios (id) on delete cascade,
  equipamento_id text not null references public.equipamentos (id) on delete cascade,
  -- 'alerta', 'lembrete', 'normalizado', 'sem_sinal', 'sinal_voltou'
  mensagem text not null,
  -- 0 for every message but reminders, which count 1, 2, …
  sequencia integer not null default 0,
  destinatario uuid not null references auth.users (id) on delete cascade,
  canal text not null,
  -- the push token or the WhatsApp number the message goes to
  endereco text not null,
  titulo text not null,
  texto text not null,
  -- the template's parameters, for WhatsApp
  parametros jsonb not null default '[]',
  status text not null default 'pendente',
  tentativas integer not null default 0,
  proxima_tentativa_em timestamptz not null default now(),
  resposta text,
  criado_em timestamptz not null default now(),
  enviado_em timestamptz,
  constraint alertas_envios_mensagem_valida check (mensagem in ('alerta', 'lembrete', 'normalizado', 'sem_sinal', 'sinal_voltou')),
  constraint alertas_envios_canal_valido check (canal in ('push', 'whatsapp')),
  constraint alertas_envios_status_valido check (status in ('pendente', 'enviado', 'falhou', 'token_invalido')),
  -- each message of an episode reaches each recipient once on each channel
  constraint alertas_envios_uma_vez unique (episodio_id, mensagem, sequencia, destinatario, canal)
);
-- the sender's queue: pending messages whose time has come
create index alertas_envios_pendentes_idx on public.alertas_envios (proxima_tentativa_em) where status = 'pendente';
create index alertas_envios_equipamento_criado_em_idx on public.alertas_envios (equipamento_id, criado_em desc);

alter table public.alertas_estado enable row level security;
alter table public.alertas_episodios enable row level security;
alter table public.alertas_envios enable row level security;

revoke all on public.alertas_estado, public.alertas_episodios, public.alertas_envios from anon, authenticated;
grant select on public.alertas_episodios, public.alertas_envios to authenticated;
grant all on public.alertas_estado, public.alertas_episodios, public.alertas_envios to service_role;
grant usage, select on all sequences in schema public to service_role;

-- Read with the freezer: its owner, the members who see it, superadmins (the freezers' own rule).
create policy "alert episodes are read with their freezer" on public.alertas_episodios
  for select to authenticated
  using (equipamento_id in (select v.id from private.equipamentos_visiveis() v));
create policy "alert sends are read with their freezer" on public.alertas_envios
  for select to authenticated
  using (equipamento_id in (select v.id from private.equipamentos_visiveis() v));
