-- Demo data for the local stack: an owner with two shops and six freezers, a second owner, a team
-- member granted one shop, an active and an inactive technician with orders, a superadmin, client
-- rows and six hours of readings.
--
-- The demo accounts' password is not written here: it is read from the setting vornex.senha_demo,
-- which the loader sets for this session (the local stack takes it from its own settings).

do $$
begin
  if coalesce(current_setting('vornex.senha_demo', true), '') = '' then
    raise exception 'demo password missing: set vornex.senha_demo before loading the demo data';
  end if;
end
$$;

-- Accounts -----------------------------------------------------------------------------------------
insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select u.id::uuid, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', u.email,
       -- cost 10, as the sign-in service hashes new passwords
       extensions.crypt(current_setting('vornex.senha_demo'), extensions.gen_salt('bf', 10)),
       now(), '{"provider": "email", "providers": ["email"]}'::jsonb, '{}'::jsonb, now(), now()
from (values
  ('d0000000-0000-4000-8000-000000000001', 'dono@demo.local'),
  ('d0000000-0000-4000-8000-000000000002', 'outro.dono@demo.local'),
  ('e0000000-0000-4000-8000-000000000001', 'equipe@demo.local'),
  ('c0000000-0000-4000-8000-000000000001', 'tecnico@demo.local'),
  ('c0000000-0000-4000-8000-000000000002', 'tecnico.inativo@demo.local'),
  ('a0000000-0000-4000-8000-000000000001', 'admin@demo.local')
) as u (id, email);

-- A hosted project's own sign-in service also wants one e-mail identity per account.
do $$
begin
  if to_regclass('auth.identities') is not null then
    insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
    select gen_random_uuid(), u.id::text, u.id,
           jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
           'email', now(), now(), now()
    from auth.users u
    where u.email like '%@demo.local';
  end if;
end
$$;

-- The owner's phone registered for push (a token in the push service's form; the local stack's
-- stand-in takes it) and a WhatsApp number; the member has a number and, in Loja Centro, the
-- WhatsApp switch on, so a fault there reaches both. The second owner has registered neither: his
-- alerts reach nobody, which his dashboard says (and his client row below holds no number either:
-- the alert number is only ever the one a user saves in the profile).
insert into public.perfis (user_id, email, push_token, whatsapp) values
  ('d0000000-0000-4000-8000-000000000001', 'dono@demo.local', 'ExponentPushToken[demo-dono-0000000000]', '5511999998888'),
  ('d0000000-0000-4000-8000-000000000002', 'outro.dono@demo.local', null, null),
  ('e0000000-0000-4000-8000-000000000001', 'equipe@demo.local', null, '5511977776666'),
  ('a0000000-0000-4000-8000-000000000001', 'admin@demo.local', null, null);

insert into public.superadmins (user_id) values ('a0000000-0000-4000-8000-000000000001');

insert into public.clientes (user_id, nome, empresa, tipo_negocio, whatsapp, endereco_freezer, bloqueado, criado_em) values
  ('d0000000-0000-4000-8000-000000000001', 'Marina Albuquerque', 'Mercado Bom Preço', 'Supermercado',
   '5511999998888', 'Rua das Flores, 120 - Centro, São Paulo', false, now() - interval '90 days'),
  ('d0000000-0000-4000-8000-000000000002', 'Otávio Lemos', 'Padaria Pão Quente', 'Padaria',
   null, 'Av. Paulista, 900 - Bela Vista, São Paulo', false, now() - interval '30 days');

-- Shops, companies, freezers ---------------------------------------------------------------------------
insert into public.lojas (id, user_id, nome, endereco, criado_em) values
  ('10000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', 'Loja Centro',
   'Rua das Flores, 120 - Centro', now() - interval '80 days'),
  ('10000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', 'Loja Jardins',
   null, now() - interval '60 days'),
  ('10000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000002', 'Padaria Pão Quente',
   'Av. Paulista, 900 - Bela Vista', now() - interval '25 days');

insert into public.empresas (id, user_id, nome, criado_em) values
  ('20000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', 'Mercado Bom Preço', now() - interval '80 days'),
  ('20000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002', 'Padaria Pão Quente', now() - interval '25 days');

insert into public.equipamentos
  (id, user_id, nome, empresa, ambiente, temp_min, temp_max, delta_alerta, codigo, cor, frost_free, loja_id, modo)
values
  ('a4c1380f', 'd0000000-0000-4000-8000-000000000001', 'Freezer Sorvetes', 'Mercado Bom Preço', 'Salão de vendas',
   -22, -16, 2, 'VX-A001', '#00d2ff', false, '10000000-0000-4000-8000-000000000001', null),
  ('7f2e91b4', 'd0000000-0000-4000-8000-000000000001', 'Câmara Fria Carnes', 'Mercado Bom Preço', 'Açougue',
   -25, -18, 2, 'VX-A002', '#ff6b35', false, '10000000-0000-4000-8000-000000000001', null),
  ('c03d5a22', 'd0000000-0000-4000-8000-000000000001', 'Vitrine Laticínios', 'Mercado Bom Preço', 'Frios',
   2, 6, 1.5, 'VX-A003', '#a855f7', true, '10000000-0000-4000-8000-000000000002', null),
  ('5be8d017', 'd0000000-0000-4000-8000-000000000001', 'Estufa Salgados', 'Mercado Bom Preço', 'Padaria',
   60, 70, 5, 'VX-A004', '#10b981', false, '10000000-0000-4000-8000-000000000002', 'quente'),
  ('e91f44ac', 'd0000000-0000-4000-8000-000000000001', 'Freezer Estoque', '', 'Depósito',
   -20, -12, 2, 'VX-A005', '#f59e0b', false, null, null),
  ('3a6b0d5e', 'd0000000-0000-4000-8000-000000000002', 'Freezer Pães Congelados', 'Padaria Pão Quente', 'Cozinha',
   -20, -14, 2, 'VX-A006', '#ef4444', false, '10000000-0000-4000-8000-000000000003', null);

-- Six hours of readings, one a minute, up to a minute ago: each unit wanders around the middle of its
-- set-points, the meat room climbs out of range for a while and the ice-cream freezer has a gap.
insert into public.medicoes_sensor (equipamento_id, temperatura, created_at)
select e.id,
       round((
         (e.temp_min + e.temp_max) / 2
         + (e.temp_max - e.temp_min) * 0.35 * sin(m / 17.0 + length(e.id))
         + case when e.id = '7f2e91b4' and m between 150 and 175 then 9 else 0 end
         + (random() - 0.5) * 0.6
       )::numeric, 1)::double precision,
       date_trunc('minute', now()) - make_interval(mins => m)
from public.equipamentos e
cross join generate_series(1, 360) as m
where not (e.id = 'a4c1380f' and m between 60 and 80);

insert into public.logs_acoes
  (equipamento_id, equipamento_nome, owner_id, user_id, usuario_email, acao, campo, valor_anterior, valor_novo, criado_em)
values
  ('7f2e91b4', 'Câmara Fria Carnes', 'd0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001',
   'dono@demo.local', 'Alterou Temp. Ligar', 'temp_max', '-16', '-18', now() - interval '2 days'),
  ('7f2e91b4', 'Câmara Fria Carnes', 'd0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001',
   'equipe@demo.local', 'Alterou Tolerância (Δ)', 'delta_alerta', '3', '2', now() - interval '1 day');

-- The team: one member, granted Loja Centro, with reports through the membership, set-points through
-- the shop row, the pause denied in that shop, and alerts there by push (no phone registered yet)
-- and by WhatsApp.
insert into public.membros_empresa
  (id, owner_id, membro_email, membro_user_id, status, created_at,
   permissao_relatorio, permissao_temperatura, permissao_alerta_push, permissao_whatsapp, permissao_descanso)
values
  ('30000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', 'equipe@demo.local',
   'e0000000-0000-4000-8000-000000000001', 'ativo', now() - interval '20 days', true, false, true, false, true);

insert into public.membros_lojas
  (membro_id, loja_id, permissao_relatorio, permissao_temperatura, permissao_alerta_push, permissao_whatsapp, permissao_descanso)
values
  ('30000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', null, true, true, true, false);

-- Technicians and their orders -------------------------------------------------------------------------
insert into public.tecnicos (id, user_id, ativo, nome) values
  ('40000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', true, 'Carlos Ferreira'),
  ('40000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002', false, 'Renato Dias');

insert into public.ordens_instalacao
  (id, tecnico_id, cliente_user_id, status, criado_em, cliente_nome, loja_nome, loja_endereco, loja_lat, loja_lng,
   placas_quantidade, notas, inicio_instalacao, janela_expira, tecnico_lat, tecnico_lng, distancia_metros)
values
  -- with the shop's position: the start checks the 600 m radius
  ('50000000-0000-4000-8000-000000000001', '40000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001',
   'pendente', now() - interval '1 hour', 'Marina Albuquerque', 'Loja Centro', 'Rua das Flores, 120 - Centro',
   -23.5505, -46.6333, 2, 'Instalar nas vitrines do salão. Falar com a gerente.', null, null, null, null, null),
  -- without a position: starts anywhere
  ('50000000-0000-4000-8000-000000000002', '40000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'pendente', now() - interval '2 hours', 'Otávio Lemos', 'Padaria Pão Quente', 'Av. Paulista, 900 - Bela Vista',
   null, null, 1, null, null, null, null, null, null),
  ('50000000-0000-4000-8000-000000000003', '40000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001',
   'bloqueada_gps', now() - interval '1 day', 'Marina Albuquerque', 'Loja Jardins', 'Rua Oscar Freire, 500 - Jardins',
   -23.5629, -46.6699, 1, null, null, null, -23.5505, -46.6333, 3977),
  ('50000000-0000-4000-8000-000000000004', '40000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001',
   'bloqueada_janela', now() - interval '3 days', 'Marina Albuquerque', 'Loja Centro', 'Rua das Flores, 120 - Centro',
   -23.5505, -46.6333, 3, 'Janela expirou com uma placa pendente.',
   now() - interval '3 days', now() - interval '3 days' + interval '3 hours', -23.5506, -46.6334, 15),
  ('50000000-0000-4000-8000-000000000005', '40000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001',
   'concluida', now() - interval '40 days', 'Marina Albuquerque', 'Loja Centro', 'Rua das Flores, 120 - Centro',
   -23.5505, -46.6333, 2, null,
   now() - interval '40 days', now() - interval '40 days' + interval '3 hours', -23.5504, -46.6332, 15),
  ('50000000-0000-4000-8000-000000000006', '40000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'cancelada', now() - interval '10 days', 'Otávio Lemos', 'Padaria Pão Quente', 'Av. Paulista, 900 - Bela Vista',
   null, null, 1, null, null, null, null, null, null),
  ('50000000-0000-4000-8000-000000000007', '40000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002',
   'pendente', now() - interval '5 hours', 'Otávio Lemos', 'Padaria Pão Quente', 'Av. Paulista, 900 - Bela Vista',
   -23.5614, -46.6559, 1, null, null, null, null, null, null);

insert into public.instalacoes_placas (ordem_id, equipamento_id, tecnico_lat, tecnico_lng, criado_em) values
  ('50000000-0000-4000-8000-000000000005', 'a4c1380f', -23.5504, -46.6332, now() - interval '40 days'),
  ('50000000-0000-4000-8000-000000000005', '7f2e91b4', -23.5504, -46.6332, now() - interval '40 days'),
  ('50000000-0000-4000-8000-000000000004', 'e91f44ac', -23.5506, -46.6334, now() - interval '3 days');
