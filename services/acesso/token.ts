// The app signs in to the broker with its session's access token, checked with the backend's key.
import { jwtVerify } from 'jose';

export interface SessaoDoToken {
  usuarioId: string;
  sessaoId: string;
  /** Seconds since the epoch. */
  expiraEm: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The user and session of a signed-in user's access token, or null: a bad signature, another
 * algorithm, an expired or unexpiring token, or one of another role (the public and service keys
 * are tokens too, and name no user).
 */
export async function lerTokenDeAcesso(segredoJwt: string, token: string, agora = Date.now()): Promise<SessaoDoToken | null> {
  if (!token || token.length > 8192) return null;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(segredoJwt), {
      algorithms: ['HS256'],
      currentDate: new Date(agora),
      requiredClaims: ['exp', 'sub'],
    });
    const { sub, session_id: sessao, role, exp } = payload as Record<string, unknown>;
    if (role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) return null;
    if (typeof sessao !== 'string' || !UUID.test(sessao) || typeof exp !== 'number') return null;
    return { usuarioId: sub, sessaoId: sessao, expiraEm: exp };
  } catch {
    return null;
  }
}
