/** Topic grammar of the boards and the app, and who may do what on it. */

import { PREFIX, readingBoardId } from '../services/ponte/leitura';

export { PREFIX, RESERVED, readingBoardId, parseReading } from '../services/ponte/leitura';

const hasWildcard = (t: string) => t.includes('+') || t.includes('#');
const levels = (t: string) => t.split('/');

/** vornex/ping/{id} → id. */
export function pingBoardId(topic: string): string | null {
  const l = levels(topic);
  if (l.length !== 3 || l[0] !== PREFIX || l[1] !== 'ping' || !l[2] || hasWildcard(topic)) return null;
  return l[2];
}

export function isCommandTopic(topic: string): boolean {
  const l = levels(topic);
  return l.length === 3 && l[0] === PREFIX && l[1] === 'comando' && !!l[2] && !hasWildcard(topic);
}

export type BrokerRole = 'app' | 'boards' | 'bridge';

/** True when `filter` only ever matches topics that `allowed` matches (both MQTT filters). */
export function filterWithin(filter: string, allowed: string): boolean {
  const f = levels(filter);
  const a = levels(allowed);
  for (let i = 0; i < a.length; i++) {
    if (a[i] === '#') return true;
    if (i >= f.length) return false;
    if (f[i] === '#') return false;
    if (a[i] === '+') {
      if (f[i] === '') return false;
      continue;
    }
    if (f[i] !== a[i]) return false;
  }
  return f.length === a.length;
}

const SUBSCRIBE: Record<BrokerRole, string[]> = {
  app: ['vornex/#'],
  boards: ['vornex/comando/+'],
  bridge: ['vornex/+'],
};

export function maySubscribe(role: BrokerRole, filter: string): boolean {
  return SUBSCRIBE[role].some((a) => filterWithin(filter, a));
}

export function mayPublish(role: BrokerRole, topic: string): boolean {
  if (hasWildcard(topic)) return false;
  switch (role) {
    case 'app':
      return isCommandTopic(topic);
    case 'boards':
      return readingBoardId(topic) !== null || pingBoardId(topic) !== null;
    default:
      return false;
  }
}
