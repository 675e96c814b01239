// The app signs in to the broker with its session's access token, checked with the backend's keys:
// the project's JWT secret (HS256), the signing keys it publishes (JWKS), or both while a project
// moves from the one to the other.
import { createRemoteJWKSet, errors, jwtVerify, type CompactJWSHeaderParameters, type FlattenedJWSInput, type JWTVerifyGetKey } from 'jose';

export interface SessaoDoToken {
  usuarioId: string;
  sessaoId: string;
}

export interface ChavesDoProjeto {
  /** The project's JWT secret, for tokens signed HS256. */
  segredo?: string;
  /** The project's published signing keys, for tokens signed with a key pair. */
  jwks?: JWTVerifyGetKey;
}

/** The signing keys a project publishes (e.g. `https://<ref>.supabase.co/auth/v1/.well-known/jwks.json`), kept and fetched again for a key it does not know. */
export function chavesPublicadas(url: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000, cacheMaxAge: 10 * 60_000 });
}

/** The keys could not be fetched: neither a good nor a bad token can be told now. */
export class ChavesIndisponiveis extends Error {}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PARES = ['ES256', 'RS256', 'EdDSA'];

/**
 * The user and session of a signed-in user's access token, or null: a bad signature, an
 * algorithm the project does not sign with, an expired or unexpiring token, or one of another
 * role (the public and service keys are tokens too, and name no user). Throws
 * `ChavesIndisponiveis` when the published keys could not be fetched.
 */
export async function lerTokenDeAcesso(c: ChavesDoProjeto, token: string, agora = Date.now()): Promise<SessaoDoToken | null> {
  if (!token || token.length > 8192) return null;
  const segredo = c.segredo ? new TextEncoder().encode(c.segredo) : null;
  const jwks = c.jwks;
  const algoritmos = [...(segredo ? ['HS256'] : []), ...(jwks ? PARES : [])];
  if (algoritmos.length === 0) return null;
  const chave = async (cabecalho: CompactJWSHeaderParameters, t: FlattenedJWSInput) => {
    if (cabecalho.alg === 'HS256' && segredo) return segredo;
    if (cabecalho.alg !== 'HS256' && jwks) return jwks(cabecalho, t);
    throw new errors.JOSEAlgNotAllowed('algoritmo sem chave');
  };
  try {
    const { payload } = await jwtVerify(token, chave, {
      algorithms: algoritmos,
      currentDate: new Date(agora),
      requiredClaims: ['exp', 'sub'],
    });
    const { sub, session_id: sessao, role } = payload as Record<string, unknown>;
    if (role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) return null;
    if (typeof sessao !== 'string' || !UUID.test(sessao)) return null;
    return { usuarioId: sub, sessaoId: sessao };
  } catch (e) {
    // A fetch of the published keys that failed or timed out says nothing about the token.
    const semResposta = e instanceof errors.JWKSTimeout || !(e instanceof errors.JOSEError) || e.code === 'ERR_JOSE_GENERIC';
    if (jwks && semResposta) throw new ChavesIndisponiveis((e as Error).message);
    return null;
  }
}
