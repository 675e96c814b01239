// The auth service's error answer, apart from the request context so that the rate limiter, which
// the context builds, can raise it too.
import { HttpError } from '../http';

export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export const authError = (status: number, code: string, message: string) => new HttpError(status, { code, message }, API_VERSION);
