-- A code numbered 000 lies outside the sequence (VX-A001 … VX-Z999): like any other text it takes
-- the first colour, as the installation form gives it.
create or replace function private.cor_para_codigo(p_codigo text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when p_codigo ~ '^VX-[A-Z][0-9]{3}$' and substr(p_codigo, 5, 3) <> '000' then
      (array['#00d2ff', '#ff6b35', '#a855f7', '#10b981', '#f59e0b', '#ef4444', '#3b82f6', '#ec4899', '#84cc16', '#06b6d4'])[
        (((ascii(substr(p_codigo, 4, 1)) - 65) * 999 + substr(p_codigo, 5, 3)::integer - 1) % 10 + 10) % 10 + 1
      ]
    else '#00d2ff'
  end
$$;
