-- The thirteen tables of the app, their keys and the indexes behind every read the app makes.
-- User ids are the sign-in service's (auth.users); freezer ids are the boards' serials.

-- Shops and companies of a client ------------------------------------------------------------------
create table public.lojas (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  nome text not null,
  endereco text,
  criado_em timestamptz not null default now()
);
-- the owner's shops, oldest first
create index lojas_user_id_criado_em_idx on public.lojas (user_id, criado_em);

create table public.empresas (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  nome text not null,
  criado_em timestamptz not null default now()
);
create index empresas_user_id_criado_em_idx on public.empresas (user_id, criado_em);

-- Freezers -------------------------------------------------------------------------------------------
-- The id is the board's serial in lower case. The default only serves the operator console, which
-- adds a freezer without a board serial.
create table public.equipamentos (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  nome text,
  empresa text,
  ambiente text,
  temp_min double precision,
  temp_max double precision,
  delta_alerta double precision,
  codigo text,
  cor text,
  frost_free boolean default false,
  loja_id uuid references public.lojas (id) on delete set null,
  modo text,
  abastecimento_ate timestamptz,
  desgelo_ate timestamptz,
  constraint equipamentos_id_normalizado check (id <> '' and id = lower(btrim(id)))
);
create index equipamentos_user_id_idx on public.equipamentos (user_id);
create index equipamentos_loja_id_idx on public.equipamentos (loja_id);
create index equipamentos_nome_idx on public.equipamentos (nome);

-- Readings of the boards, written by the readings bridge. Deleting a freezer deletes its readings.
create table public.medicoes_sensor (
  id bigint generated always as identity primary key,
  equipamento_id text not null references public.equipamentos (id) on delete cascade,
  temperatura double precision not null,
  created_at timestamptz not null default now()
);
-- newest reading, newest 30, and every reading since an instant (scanned backwards) of one freezer
create index medicoes_sensor_equipamento_created_at_idx on public.medicoes_sensor (equipamento_id, created_at desc);

-- The change log of set-points; it goes with its freezer.
create table public.logs_acoes (
  id uuid primary key default gen_random_uuid(),
  equipamento_id text not null references public.equipamentos (id) on delete cascade,
  equipamento_nome text,
  owner_id uuid not null,
  user_id uuid not null,
  usuario_email text,
  acao text not null,
  campo text not null,
  valor_anterior text,
  valor_novo text,
  criado_em timestamptz not null default now()
);
-- the newest 60 rows of one freezer
create index logs_acoes_equipamento_criado_em_idx on public.logs_acoes (equipamento_id, criado_em desc);

-- People ---------------------------------------------------------------------------------------------
create table public.perfis (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text,
  push_token text,
  whatsapp text
);

create table public.superadmins (
  user_id uuid primary key references auth.users (id) on delete cascade
);

create table public.tecnicos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  ativo boolean not null default true,
  nome text not null default ''
);

create table public.clientes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  nome text,
  empresa text,
  tipo_negocio text,
  whatsapp text,
  endereco_freezer text,
  bloqueado boolean not null default false,
  criado_em timestamptz not null default now()
);
create index clientes_criado_em_idx on public.clientes (criado_em desc);

-- Teams ----------------------------------------------------------------------------------------------
-- A person belongs to at most one team (the e-mail is unique), and has at most one active membership;
-- role resolution reads that one row.
create table public.membros_empresa (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  membro_email text not null,
  membro_user_id uuid references auth.users (id) on delete set null,
  status text not null default 'pendente',
  created_at timestamptz not null default now(),
  permissao_relatorio boolean default false,
  permissao_temperatura boolean default false,
  permissao_alerta_push boolean default true,
  permissao_whatsapp boolean default false,
  permissao_descanso boolean default false,
  constraint membros_empresa_status_valido check (status in ('pendente', 'ativo')),
  constraint membros_empresa_email_normalizado check (membro_email = lower(btrim(membro_email)) and position('@' in membro_email) > 0),
  constraint membros_empresa_email_unico unique (membro_email),
  constraint membros_empresa_dono_nao_e_membro check (membro_user_id is distinct from owner_id)
);
-- the owner's members in order of creation
create index membros_empresa_owner_id_created_at_idx on public.membros_empresa (owner_id, created_at);
create unique index membros_empresa_um_ativo_por_usuario on public.membros_empresa (membro_user_id) where status = 'ativo';

-- A member's access to one shop. Null flags fall back to the membership's.
create table public.membros_lojas (
  id uuid primary key default gen_random_uuid(),
  membro_id uuid not null references public.membros_empresa (id) on delete cascade,
  loja_id uuid not null,
  permissao_relatorio boolean default false,
  permissao_temperatura boolean default false,
  permissao_alerta_push boolean default true,
  permissao_whatsapp boolean default false,
  permissao_descanso boolean default false,
  -- this key is what lets a read embed lojas(id, nome, endereco)
  constraint membros_lojas_loja_id_fkey foreign key (loja_id) references public.lojas (id) on delete cascade,
  constraint membros_lojas_uma_por_loja unique (membro_id, loja_id)
);
create index membros_lojas_loja_id_idx on public.membros_lojas (loja_id);

-- Installation orders -------------------------------------------------------------------------------
-- cliente_user_id is the client whose freezers the order's boards become; set by whoever creates the
-- order (support), next to the client's name shown to the technician.
create table public.ordens_instalacao (
  id uuid primary key default gen_random_uuid(),
  tecnico_id uuid not null references public.tecnicos (id),
  cliente_user_id uuid references auth.users (id) on delete set null,
  status text not null default 'pendente',
  criado_em timestamptz not null default now(),
  cliente_nome text,
  loja_nome text,
  loja_endereco text,
  loja_lat double precision,
  loja_lng double precision,
  placas_quantidade integer not null default 1,
  notas text,
  inicio_instalacao timestamptz,
  janela_expira timestamptz,
  tecnico_lat double precision,
  tecnico_lng double precision,
  distancia_metros integer,
  constraint ordens_instalacao_status_valido check (
    status in ('pendente', 'em_andamento', 'bloqueada_gps', 'bloqueada_janela', 'concluida', 'cancelada')
  ),
  constraint ordens_instalacao_placas_quantidade_valida check (placas_quantidade >= 0)
);
-- the technician's orders, newest first
create index ordens_instalacao_tecnico_id_criado_em_idx on public.ordens_instalacao (tecnico_id, criado_em desc);
create index ordens_instalacao_cliente_user_id_idx on public.ordens_instalacao (cliente_user_id);

-- The boards assigned under an order, with where the technician stood. The key on (order, board)
-- serves the read of one order's rows and records each board once.
create table public.instalacoes_placas (
  id uuid primary key default gen_random_uuid(),
  ordem_id uuid not null references public.ordens_instalacao (id) on delete cascade,
  equipamento_id text not null,
  tecnico_lat double precision,
  tecnico_lng double precision,
  criado_em timestamptz not null default now(),
  constraint instalacoes_placas_uma_por_ordem unique (ordem_id, equipamento_id)
);
