// @ts-nocheck -- a Deno file (npm: imports, the Deno global), checked by Deno rather than by the app's compiler.
// Hosted entry: the same handler the devstack serves, with the project's own settings.
// eslint-disable-next-line import/no-unresolved -- a Deno npm: specifier
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { createAdminUserHandler } from './handler.ts';

Deno.serve(
  createAdminUserHandler({
    createClient,
    url: Deno.env.get('SUPABASE_URL')!,
    anonKey: Deno.env.get('SUPABASE_ANON_KEY')!,
    serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!,
    redirectTo: Deno.env.get('ADMIN_USER_REDIRECT_TO') ?? undefined,
  }),
);
