import { rootCertificates } from 'node:tls';
import { Agent } from 'undici';

/**
 * Node's own fetch, trusting the local certificate authority besides the system's ones. Node's
 * fetch takes no CA option, but takes an undici dispatcher that has one.
 */
export function fetchTrusting(ca: string): typeof fetch {
  const dispatcher = new Agent({ connect: { ca: [...rootCertificates, ca] } });
  return (input, init) => fetch(input, { ...init, dispatcher } as RequestInit);
}
