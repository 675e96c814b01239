// The WhatsApp webhook as Meta calls it, through the local gateway: no Supabase token, the
// handshake's verify token, and each POST signed with the app's secret over its raw bytes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { testStack } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
const DONO = 'd0000000-0000-4000-8000-000000000001';
const WAMID = 'wamid.HBgNNTUxMTk5OTk5ODg4OBUCABEYEjVBRkM';

before(async () => {
  s = await testStack();
  const ep = await s.db.admin.query<{ id: string }>(
    `insert into public.alertas_episodios (equipamento_id, tipo, aberto_em) values ('a4c1380f', 'temperatura', now()) returning id`,
  );
  await s.db.admin.query(
    `insert into public.alertas_envios (episodio_id, equipamento_id, mensagem, destinatario, canal, endereco, titulo, texto, status, mensagem_externa_id, enviado_em)
     values ($1, 'a4c1380f', 'alerta', $2, 'whatsapp', '5511999998888', 't', 'x', 'enviado', $3, now())`,
    [ep.rows[0].id, DONO, WAMID],
  );
});
after(async () => {
  await s?.cleanup();
});

const url = () => `${s.url}/functions/v1/whatsapp-status`;
const assinar = (corpo: string, segredo = s.whatsappWebhook.appSecret) => 'sha256=' + createHmac('sha256', segredo).update(corpo).digest('hex');

function callback(statuses: Record<string, unknown>[]): string {
  return JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [{ id: '1', changes: [{ field: 'messages', value: { messaging_product: 'whatsapp', statuses } }] }],
  });
}

async function post(corpo: string, assinatura: string | null) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (assinatura !== null) headers['X-Hub-Signature-256'] = assinatura;
  const r = await s.fetch(url(), { method: 'POST', headers, body: corpo });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

const envio = async () =>
  (await s.db.admin.query<{ status: string; status_em: Date; detalhe: string | null }>('select status, status_em, detalhe from public.alertas_envios where mensagem_externa_id = $1', [WAMID])).rows[0];

describe('the webhook handshake', () => {
  test('answers the challenge only for the subscription with the right verify token', async () => {
    const casos: [string, Record<string, string>, number][] = [
      ['the right token', { 'hub.mode': 'subscribe', 'hub.verify_token': s.whatsappWebhook.verifyToken, 'hub.challenge': '1158201444' }, 200],
      ['a wrong token', { 'hub.mode': 'subscribe', 'hub.verify_token': s.whatsappWebhook.verifyToken + 'x', 'hub.challenge': '1158201444' }, 403],
      ['the token of another length', { 'hub.mode': 'subscribe', 'hub.verify_token': 'curto', 'hub.challenge': '1158201444' }, 403],
      ['no token', { 'hub.mode': 'subscribe', 'hub.challenge': '1158201444' }, 403],
      ['another mode', { 'hub.mode': 'unsubscribe', 'hub.verify_token': s.whatsappWebhook.verifyToken, 'hub.challenge': '1158201444' }, 403],
    ];
    for (const [o_que, q, status] of casos) {
      const r = await s.fetch(`${url()}?${new URLSearchParams(q)}`);
      assert.equal(r.status, status, o_que);
      if (status === 200) assert.equal(await r.text(), '1158201444');
    }
  });
});

describe('status callbacks', () => {
  test('refused without the app\'s signature over the exact bytes, before the body is read', async () => {
    const corpo = callback([{ id: WAMID, status: 'read', timestamp: '1766000000' }]);
    const casos: [string, string, string | null][] = [
      ['no signature', corpo, null],
      ['another secret', corpo, assinar(corpo, 'outro-segredo')],
      ['the signature of other bytes', corpo, assinar(corpo.replace('read', 'sent'))],
      ['a signature not in hex', corpo, 'sha256=' + 'z'.repeat(64)],
      ['no sha256= prefix', corpo, assinar(corpo).slice('sha256='.length)],
      ['a body that is not JSON, unsigned', '{nao e json', 'sha256=00'],
    ];
    for (const [o_que, b, assinatura] of casos) {
      const r = await post(b, assinatura);
      assert.equal(r.status, 401, o_que);
    }
    assert.equal((await envio()).status, 'enviado', 'nothing stored');
  });

  test('a signed callback stores its statuses on the send it names, forward only; unknown ids are left alone', async () => {
    const em = 1_766_000_000;
    let r = await post(callback([{ id: WAMID, status: 'delivered', timestamp: String(em) }, { id: 'wamid.outra', status: 'delivered', timestamp: String(em) }]), null);
    assert.equal(r.status, 401);
    const corpo = callback([
      { id: WAMID, status: 'delivered', timestamp: String(em) },
      { id: 'wamid.de-outro-sistema', status: 'delivered', timestamp: String(em) },
    ]);
    r = await post(corpo, assinar(corpo));
    assert.deepEqual([r.status, r.corpo], [200, { recebidos: 2, guardados: 1 }]);
    let e = await envio();
    assert.deepEqual([e.status, e.status_em.getTime()], ['entregue', em * 1000]);
    // A late "sent" does not take it back; a "read" moves it on.
    const tarde = callback([{ id: WAMID, status: 'sent', timestamp: String(em - 5) }]);
    r = await post(tarde, assinar(tarde));
    assert.deepEqual(r.corpo, { recebidos: 1, guardados: 0 });
    const lido = callback([{ id: WAMID, status: 'read', timestamp: String(em + 60) }]);
    await post(lido, assinar(lido));
    e = await envio();
    assert.deepEqual([e.status, e.status_em.getTime()], ['lido', (em + 60) * 1000]);
    const invalido = '{"entry": [';
    r = await post(invalido, assinar(invalido));
    assert.equal(r.status, 400, 'signed but not JSON');
  });
});
