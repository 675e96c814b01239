// Hosted entry: the same handler the devstack serves, with the project's own secrets. Deployed
// without the JWT check (Meta signs its calls instead): see supabase/config.toml.
import { createClient } from '@supabase/supabase-js';
import { createWhatsappStatusHandler } from './handler.ts';

function setting(nome: string): string {
  const valor = Deno.env.get(nome);
  if (!valor) throw new Error(`whatsapp-status: ${nome} is not set`);
  return valor;
}

Deno.serve(
  createWhatsappStatusHandler({
    createClient,
    url: setting('SUPABASE_URL'),
    serviceKey: setting('SUPABASE_SERVICE_ROLE_KEY'),
    verifyToken: setting('WHATSAPP_VERIFY_TOKEN'),
    appSecret: setting('WHATSAPP_APP_SECRET'),
  }),
);
