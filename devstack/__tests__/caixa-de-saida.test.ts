// The outbox holds live recovery links beside the push and WhatsApp messages: whichever kind of
// message is written first or next, the file is its owner's only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EXPO_PATH } from '../gateway/external-services';
import { testStack, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let outbox: string;

before(async () => {
  s = await testStack();
  outbox = join(s.dir, 'caixa-de-saida.jsonl');
});
after(async () => {
  await s?.cleanup();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  s.fetch(`${s.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

// Each sends one message that the outbox records, and knows its line. Recovery e-mails to one
// address are a minute apart, so each send of one goes to another account.
const destinatarios = [DEMO.owner, DEMO.otherOwner, DEMO.member, DEMO.superadmin];
let recuperacoes = 0;
const kinds: [string, () => Promise<void>, (line: Record<string, unknown>) => boolean][] = [
  [
    'a recovery e-mail',
    async () => assert.equal((await s.client().auth.resetPasswordForEmail(destinatarios[recuperacoes++])).error, null),
    (l) => l.para === destinatarios[recuperacoes - 1] && /\/auth\/v1\/verify\?token=/.test(String(l.texto)),
  ],
  [
    'a push message',
    async () => {
      const r = await post(EXPO_PATH, [{ to: 'ExponentPushToken[caixa-0001]', title: 'Alerta', body: 'Freezer quente' }]);
      assert.equal(((await r.json()) as { data: { status: string }[] }).data[0].status, 'ok');
    },
    (l) => l.canal === 'push' && l.para === 'ExponentPushToken[caixa-0001]',
  ],
  [
    'a WhatsApp message',
    async () => {
      const r = await post(
        '/servicos-externos/whatsapp/v21.0/123456/messages',
        { messaging_product: 'whatsapp', to: '5511999998888', type: 'template', template: { name: 'vornex_alerta', language: { code: 'pt_BR' }, components: [] } },
        { Authorization: `Bearer ${s.settings.alerts.whatsappToken}` },
      );
      assert.equal(r.status, 200);
    },
    (l) => l.canal === 'whatsapp' && l.para === '5511999998888',
  ],
];

const lastLine = () => JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').pop()!) as Record<string, unknown>;
const mode = () => statSync(outbox).mode & 0o777;

for (const [what, send, isIt] of kinds) {
  test(`${what} creates the outbox readable by its owner only, and closes one an earlier run left open`, async () => {
    rmSync(outbox, { force: true });
    await send();
    assert.ok(existsSync(outbox));
    assert.ok(isIt(lastLine()), JSON.stringify(lastLine()));
    assert.equal(mode(), 0o600);

    chmodSync(outbox, 0o644);
    await send();
    assert.ok(isIt(lastLine()));
    assert.equal(readFileSync(outbox, 'utf8').trim().split('\n').length, 2);
    assert.equal(mode(), 0o600);
  });
}
