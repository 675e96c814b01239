import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SignJWT } from 'jose';

/** The signing secret: made at first start, kept beside the data, never in the code. */
export function ensureJwtSecret(file: string): string {
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  }
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  // (the mode above applies only to a file made now, not to a short one written over)
  chmodSync(file, 0o600);
  return secret;
}

/** The WhatsApp webhook's two secrets in the local stack (the Meta app's secret, the verify token): made at first start. */
export function segredosWhatsapp(dataDir: string): { appSecret: string; verifyToken: string } {
  return { appSecret: ensureJwtSecret(join(dataDir, 'whatsapp-segredo-app')), verifyToken: ensureJwtSecret(join(dataDir, 'whatsapp-token-verificacao')) };
}

/** Where the local stack keeps the fleet secret it made, when none is set. */
export const arquivoSegredoPlacas = (dataDir: string): string => join(dataDir, 'segredo-placas');

/** The fleet secret the boards' keys come from: the setting, else the one the stack made (made now if there is none yet). */
export function garantirSegredoPlacas(s: { segredoPlacas?: string; dataDir: string }): string {
  return s.segredoPlacas ?? ensureJwtSecret(arquivoSegredoPlacas(s.dataDir));
}

/** The same, for a program beside a running stack: never made here; null when there is none. */
export function segredoPlacasExistente(s: { segredoPlacas?: string; dataDir: string }): string | null {
  if (s.segredoPlacas) return s.segredoPlacas;
  try {
    return readFileSync(arquivoSegredoPlacas(s.dataDir), 'utf8').trim();
  } catch {
    return null;
  }
}

/** Where the local stack keeps the readings bridge's broker password it made, when none is set. */
export const arquivoSenhaPonte = (dataDir: string): string => join(dataDir, 'senha-broker-ponte');

/** The bridge's broker password: the setting, else the one the stack made (made now if there is none yet). */
export function senhaPonte(s: { brokerBridge: { password?: string }; dataDir: string }): string {
  return s.brokerBridge.password ?? ensureJwtSecret(arquivoSenhaPonte(s.dataDir));
}

export interface ApiKeys {
  anonKey: string;
  serviceKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** The public and service keys: long-lived JWTs of the two API roles, derived from the secret. */
export async function deriveKeys(secret: string): Promise<ApiKeys> {
  const key = new TextEncoder().encode(secret);
  // A fixed issue time keeps the keys the same from one start to the next.
  const iat = 1_700_000_000;
  const make = (role: string) =>
    new SignJWT({ role, iss: 'vornex-devstack' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + TEN_YEARS * 3)
      .sign(key);
  return { anonKey: await make('anon'), serviceKey: await make('service_role') };
}
