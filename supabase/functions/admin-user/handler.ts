// The function "admin-user", written against web-standard Request/Response and a supabase-js
// client factory handed in by the host (Deno on the hosted service, Node in the devstack).
// Two dialects: the team screen's (`acao`, answers `erro`) and the console's (`action`, answers
// `error`). Every check is made here, with the caller's own token; nothing trusts the app.

// deno-lint-ignore-file no-explicit-any
// The team's rules are the app's own file, which imports nothing, so Deno bundles it as it stands.
import { CHAVES_PERMISSAO, limiteMembros, permissoesPadrao } from '../../../common/equipe.ts';

type Client = any;
type CreateClient = (url: string, key: string, options?: any) => Client;

export interface AdminUserConfig {
  createClient: CreateClient;
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Where the password-reset link leads back to. */
  redirectTo?: string;
  fetch?: typeof fetch;
}

/** Blocks "for good": a hundred years. */
const BAN_DURATION = '876000h';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(.+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  return m ? m[1].trim() : null;
}

export function createAdminUserHandler(cfg: AdminUserConfig): (req: Request) => Promise<Response> {
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(cfg.fetch ? { global: { fetch: cfg.fetch } } : {}),
  };
  const service = cfg.createClient(cfg.url, cfg.serviceKey, options);

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
    let body: Record<string, unknown>;
    try {
      const parsed = await req.json();
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return json(400, { erro: 'Pedido inválido.', error: 'Pedido inválido.' });
    }
    const team = 'acao' in body;
    const fail = (status: number, message: string) => json(status, team ? { erro: message } : { error: message });
    if (req.method !== 'POST') return fail(405, 'Método não permitido.');

    const token = bearer(req);
    if (!token) return fail(401, 'Sessão inválida. Entre novamente.');
    const { data: got, error: userError } = await service.auth.getUser(token);
    const caller = got?.user;
    if (userError || !caller) return fail(401, 'Sessão inválida. Entre novamente.');

    try {
      if (team) {
        if (body.acao !== 'criarMembro') return fail(400, 'Operação desconhecida.');
        return await criarMembro(service, caller, body, fail);
      }
      if (typeof body.action === 'string') return await consoleAction(service, caller, body, fail, cfg.redirectTo);
      return fail(400, 'Operação desconhecida.');
    } catch (e) {
      return fail(500, e instanceof Error ? e.message : String(e));
    }
  };
}

type Fail = (status: number, message: string) => Response;

async function criarMembro(service: Client, caller: { id: string; email?: string }, body: Record<string, unknown>, fail: Fail) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const senha = typeof body.senha === 'string' ? body.senha.trim() : '';
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) return fail(400, 'Digite um e-mail válido.');
  if (senha.length < 6) return fail(400, 'A senha deve ter pelo menos 6 caracteres.');
  if (email === (caller.email ?? '').toLowerCase()) return fail(400, 'Você não pode adicionar a si mesmo à equipe.');

  // Only an owner creates members: not a team member, not a technician (active or switched off:
  // an inactive technician loses the portal, it does not become an owner). The membership's
  // insert trigger holds the same rule.
  const byId = await service.from('membros_empresa').select('id').eq('membro_user_id', caller.id).limit(1);
  if (byId.error) throw new Error(byId.error.message);
  const byEmail = caller.email
    ? await service.from('membros_empresa').select('id').eq('membro_email', caller.email.toLowerCase()).limit(1)
    : { data: [], error: null };
  if (byEmail.error) throw new Error(byEmail.error.message);
  if (byId.data.length > 0 || byEmail.data.length > 0) return fail(403, 'Apenas o dono da conta pode criar acessos para a equipe.');
  const asTech = await service.from('tecnicos').select('id').eq('user_id', caller.id).limit(1);
  if (asTech.error) throw new Error(asTech.error.message);
  if (asTech.data.length > 0) return fail(403, 'Apenas o dono da conta pode criar acessos para a equipe.');

  const permissoes = body.permissoes && typeof body.permissoes === 'object' ? (body.permissoes as Record<string, unknown>) : {};
  const flags: Record<string, boolean> = {};
  for (const k of CHAVES_PERMISSAO) flags[k] = typeof permissoes[k] === 'boolean' ? (permissoes[k] as boolean) : permissoesPadrao[k];

  // The membership first: the database serialises creations per owner and refuses a sixth
  // member or an e-mail already on a team, so concurrent calls cannot get past either rule.
  const ins = await service
    .from('membros_empresa')
    .insert({ owner_id: caller.id, membro_email: email, status: 'pendente', ...flags })
    .select('id')
    .single();
  if (ins.error) {
    if (ins.error.code === 'P0001') return fail(409, `Máximo de ${limiteMembros} membros.`);
    if (ins.error.code === '42501') return fail(403, 'Apenas o dono da conta pode criar acessos para a equipe.');
    if (ins.error.code === '23505') {
      const mine = await service.from('membros_empresa').select('id').eq('owner_id', caller.id).eq('membro_email', email).limit(1);
      return fail(409, mine.data && mine.data.length > 0 ? 'Este e-mail já está na equipe.' : 'Este e-mail já faz parte de outra equipe.');
    }
    return fail(400, ins.error.message);
  }

  const created = await service.auth.admin.createUser({ email, password: senha, email_confirm: true });
  if (created.error) {
    await service.from('membros_empresa').delete().eq('id', ins.data.id);
    if (created.error.code === 'email_exists' || created.error.status === 422) {
      return fail(409, 'Já existe uma conta com este e-mail.');
    }
    return fail(400, created.error.message);
  }
  return json(200, { ok: true });
}

async function consoleAction(
  service: Client,
  caller: { id: string },
  body: Record<string, unknown>,
  fail: Fail,
  redirectTo: string | undefined,
) {
  const sa = await service.from('superadmins').select('user_id').eq('user_id', caller.id).maybeSingle();
  if (sa.error) throw new Error(sa.error.message);
  if (!sa.data) return fail(403, 'Acesso restrito ao administrador.');

  switch (body.action) {
    case 'get-users': {
      const users: { id: string; email: string; banned: boolean }[] = [];
      const perPage = 1000;
      for (let page = 1; ; page++) {
        const { data, error } = await service.auth.admin.listUsers({ page, perPage });
        if (error) return fail(500, error.message);
        for (const u of data.users as { id: string; email?: string; banned_until?: string | null }[]) {
          users.push({ id: u.id, email: u.email ?? '', banned: !!u.banned_until && new Date(u.banned_until).getTime() > Date.now() });
        }
        if (data.users.length < perPage) break;
      }
      return json(200, { users });
    }
    case 'reset-password': {
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      if (!email) return fail(400, 'E-mail não informado.');
      const { error } = await service.auth.resetPasswordForEmail(email, redirectTo ? { redirectTo } : undefined);
      // The sign-in service's code goes along, so that the app says it in its own words (a
      // second e-mail asked too soon, above all).
      if (error) return json(error.status === 429 ? 429 : 400, { error: error.message, ...(error.code ? { code: error.code } : {}) });
      return json(200, { ok: true });
    }
    case 'ban':
    case 'unban': {
      const userId = typeof body.userId === 'string' ? body.userId : '';
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(userId)) return fail(400, 'Usuário inválido.');
      if (body.action === 'ban' && userId === caller.id) return fail(400, 'Você não pode bloquear a própria conta.');
      const { error } = await service.auth.admin.updateUserById(userId, { ban_duration: body.action === 'ban' ? BAN_DURATION : 'none' });
      if (error) return fail(error.status === 404 ? 404 : 400, error.message);
      // The console counts a client as blocked when its account is banned or its row says so:
      // both follow, or an unblocked client would still show as blocked.
      const row = await service.from('clientes').update({ bloqueado: body.action === 'ban' }).eq('user_id', userId);
      if (row.error) return fail(500, row.error.message);
      return json(200, { ok: true });
    }
    default:
      return fail(400, 'Ação desconhecida.');
  }
}
