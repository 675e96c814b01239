// The one writer of the local stack's outbox (caixa-de-saida.jsonl): e-mails, push messages and
// WhatsApp messages, one JSON line each. It holds live recovery links, so it is readable by its
// owner only, like the key files, also when an earlier run left it open: the mode is set on the
// open file before anything is written to it.
import { closeSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export function appendToOutbox(file: string, line: Record<string, unknown>): void {
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, 'a', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, JSON.stringify({ ...line, em: new Date().toISOString() }) + '\n');
  } finally {
    closeSync(fd);
  }
}
