// Hosted entry: the same handler the devstack serves, with the project's own settings. Checked by
// Deno with this folder's deno.json (the app's compiler leaves this file out: it has Deno's global).
import { createClient } from '@supabase/supabase-js';
import { createAdminUserHandler } from './handler.ts';

function setting(nome: string): string {
  const valor = Deno.env.get(nome);
  if (!valor) throw new Error(`admin-user: ${nome} is not set`);
  return valor;
}

Deno.serve(
  createAdminUserHandler({
    createClient,
    url: setting('SUPABASE_URL'),
    anonKey: setting('SUPABASE_ANON_KEY'),
    serviceKey: setting('SUPABASE_SERVICE_ROLE_KEY'),
    // Where the password-reset e-mail's link leads; the project's Site URL when unset.
    redirectTo: Deno.env.get('ADMIN_USER_REDIRECT_TO') || undefined,
  }),
);
