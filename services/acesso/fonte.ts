// Where the broker's rule reads who may hear what: two procedures of the database, reached either
// with SQL (the local stack in-process, or a service with a database connection) or through the
// backend's API with the service key.
import type { Consulta } from '../banco';
import type { Acesso } from './regra';

export interface FonteAcesso {
  /** The user's access on this session; null when the session has ended. */
  acessoDoUsuario(usuarioId: string, sessaoId: string): Promise<Acesso | null>;
  /** Every board that a freezer holds. */
  placasCadastradas(): Promise<ReadonlySet<string>>;
}

interface RespostaAcesso {
  sessao: boolean;
  superadmin?: boolean;
  ouvir?: string[];
  comandar?: string[];
}

export function lerRespostaAcesso(r: unknown): Acesso | null {
  const a = (typeof r === 'string' ? JSON.parse(r) : r) as RespostaAcesso | null;
  if (!a || a.sessao !== true) return null;
  return { superadmin: a.superadmin === true, ouvir: new Set(a.ouvir ?? []), comandar: new Set(a.comandar ?? []) };
}

export function fonteSql(c: Consulta): FonteAcesso {
  return {
    async acessoDoUsuario(usuarioId, sessaoId) {
      const r = await c.query('select public.acesso_broker($1::uuid, $2::uuid) as a', [usuarioId, sessaoId]);
      return lerRespostaAcesso(r.rows[0]?.a);
    },
    async placasCadastradas() {
      const r = await c.query('select public.placas_cadastradas() as p');
      return new Set((r.rows[0]?.p as string[] | null) ?? []);
    },
  };
}

/** The API's remote-procedure call, as supabase-js's `rpc` makes it (with the service key). */
export type ChamarProcedimento = (nome: string, args: Record<string, unknown>) => PromiseLike<{ data: unknown; error: { message: string } | null }>;

export function fonteApi(rpc: ChamarProcedimento): FonteAcesso {
  const chamar = async (nome: string, args: Record<string, unknown>) => {
    const { data, error } = await rpc(nome, args);
    if (error) throw new Error(`${nome}: ${error.message}`);
    return data;
  };
  return {
    acessoDoUsuario: async (usuarioId, sessaoId) => lerRespostaAcesso(await chamar('acesso_broker', { p_usuario: usuarioId, p_sessao: sessaoId })),
    placasCadastradas: async () => new Set(((await chamar('placas_cadastradas', {})) as string[] | null) ?? []),
  };
}
