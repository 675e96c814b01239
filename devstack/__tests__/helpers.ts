import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { removeDataFolder } from '../db/database';
import { freePort } from '../db/free-port';
import { loadSettings, type StackSettings } from '../settings';
import { startStack, ensureNodeWebSocket, type Stack } from '../stack';
import { fetchTrusting } from '../trusted-fetch';

export const DEMO = {
  owner: 'dono@demo.local',
  otherOwner: 'outro.dono@demo.local',
  member: 'equipe@demo.local',
  technician: 'tecnico@demo.local',
  superadmin: 'admin@demo.local',
};

/** A whole stack on a free port, in a temp data folder, with a test-only demo password. */
export async function testStack(opts: { ponte?: boolean; alerts?: boolean; engine?: 'postgres' | 'pglite'; settings?: Partial<StackSettings> } = {}): Promise<
  Stack & { dir: string; client(storage?: Map<string, string>, flowType?: 'pkce' | 'implicit'): SupabaseClient; fetch: typeof fetch; cleanup(): Promise<void> }
> {
  const dir = mkdtempSync(join(tmpdir(), 'vornex-stack-'));
  // The database server runs as its own user and must reach its folder inside this one.
  chmodSync(dir, 0o755);
  const base: StackSettings = {
    ...loadSettings({} as NodeJS.ProcessEnv),
    dataDir: dir,
    demoPassword: 'senha-de-teste-' + Math.random().toString(36).slice(2, 8),
    ...opts.settings,
  };
  await ensureNodeWebSocket();
  // Test files start stacks side by side: a port that another one took in between is retried.
  let stack: Stack | undefined;
  for (let tentativa = 1; !stack; tentativa++) {
    const settings = { ...base, port: opts.settings?.port ?? (await freePort()) };
    try {
      stack = await startStack({ settings, ponte: opts.ponte ?? false, alerts: opts.alerts ?? false, engine: opts.engine ?? 'postgres' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tentativa >= 5 || opts.settings?.port) throw e;
    }
  }
  const trusted = fetchTrusting(stack.certs.ca);
  return {
    ...stack,
    dir,
    fetch: trusted,
    client(storage = new Map<string, string>(), flowType: 'pkce' | 'implicit' = 'pkce') {
      return createClient(stack.url, stack.anonKey, {
        auth: {
          persistSession: true,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          flowType,
          storage: {
            getItem: (k: string) => storage.get(k) ?? null,
            setItem: (k: string, v: string) => void storage.set(k, v),
            removeItem: (k: string) => void storage.delete(k),
          },
        },
        global: { fetch: trusted },
      });
    },
    async cleanup() {
      await stack.stop();
      removeDataFolder(dir);
    },
  };
}

/** A client signed in with a demo account. */
export async function signedIn(stack: Awaited<ReturnType<typeof testStack>>, email: string): Promise<SupabaseClient> {
  const c = stack.client();
  const { error } = await c.auth.signInWithPassword({ email, password: stack.settings.demoPassword });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

/** A board's broker sign-in on this stack: its serial and the key derived from it. */
export function boardSignIn(stack: Stack, serial: string): { username: string; password: string } {
  return { username: serial, password: stack.boardKey(serial) };
}

/** A demo account's broker sign-in: the app's user name and the session's access token. */
export async function userSignIn(stack: Awaited<ReturnType<typeof testStack>>, email: string): Promise<{ username: string; password: string; client: SupabaseClient }> {
  const client = await signedIn(stack, email);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error(`no session for ${email}`);
  return { username: stack.settings.brokerAppUser, password: data.session.access_token, client };
}
