-- The set-point rule is called from a check constraint and a trigger on public.equipamentos: every
-- role that writes freezers must reach the private schema to evaluate it, the service key included.
grant usage on schema private to service_role;
