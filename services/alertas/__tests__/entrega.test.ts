// What the history shows is the outcome, not the attempt: push receipts read after the wait,
// WhatsApp statuses from the stand-in's callbacks, and an acknowledged episode that stops its
// reminders but not its "normalizado" nor the next episode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, signedIn, testStack } from '../../../devstack/__tests__/helpers';
import { configuracaoLocal, transacionalDoServico } from '../../../devstack/alerts';
import { fetchTrusting } from '../../../devstack/trusted-fetch';
import { criarDespacho, type ConfiguracaoDespacho } from '../despacho';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
const DONO = 'd0000000-0000-4000-8000-000000000001';
const MEMBRO = 'e0000000-0000-4000-8000-000000000001';
const CENTRO = 'a4c1380f'; // Loja Centro, −22 … −16, ±2: owner and member
const SEM_LOJA = 'e91f44ac'; // no shop, −20 … −12, ±2: owner, member by push
const JARDINS = 'c03d5a22'; // Loja Jardins, 2 … 6, ±1.5: owner only
const S = 1000;
const ESPERA_RECIBO = 30 * S;

/**
 * The dispatch's clock, moved by hand, so the 30 s receipt wait and the 600 s reminder interval
 * pass at once. The WhatsApp callbacks and esperar run on real time instead.
 */
let relogio = Date.now();
const agora = () => relogio;

before(async () => {
  s = await testStack();
});
after(async () => {
  await s?.cleanup();
});

/**
 * mudar alters the finished object in place, so a test can change one nested setting, such as the
 * attempts allowed or the receipts address, and keep the rest. The default changes nothing.
 */
function configuracao(mudar: (c: ConfiguracaoDespacho) => void = () => undefined): ConfiguracaoDespacho {
  const c = configuracaoLocal(s.settings.port, {
    delaySeconds: 60,
    reminderSeconds: 600,
    silenceSeconds: 86_400,
    cycleSeconds: 1,
    whatsappToken: s.settings.alerts.whatsappToken,
    receiptsSeconds: ESPERA_RECIBO / S,
  });
  // The first back-off is 10 s: the rate-limit test expects no new push 5 s after the refusal and
  // one at 11 s.
  c.envio.tentativas = { max: 4, baseMs: 10 * S, maxMs: 60 * S };
  mudar(c);
  return c;
}
/**
 * The default configuration is built at each call rather than at load time, because it needs the
 * port and token of a stack that exists only once before has run.
 */
const despacho = (c = configuracao()) => criarDespacho(transacionalDoServico(s.db), c, { fetch: fetchTrusting(s.certs.ca), agora });

/**
 * Writes both columns of both profiles, with anything left out set to null, so no token or number
 * from an earlier test can add a recipient. Passing zap alone, for instance, also removes the push
 * token.
 */
const perfis = async (dono: { push?: string | null; zap?: string | null }, membro: { push?: string | null; zap?: string | null }) => {
  await s.db.admin.query('update public.perfis set push_token = $2, whatsapp = $3 where user_id = $1', [DONO, dono.push ?? null, dono.zap ?? null]);
  await s.db.admin.query('update public.perfis set push_token = $2, whatsapp = $3 where user_id = $1', [MEMBRO, membro.push ?? null, membro.zap ?? null]);
};
const tokenDe = async (id: string) => (await s.db.admin.query<{ push_token: string | null }>('select push_token from public.perfis where user_id = $1', [id])).rows[0].push_token;

async function leitura(id: string, temperatura: number): Promise<void> {
  relogio += S;
  await s.db.admin.query('insert into public.medicoes_sensor (equipamento_id, temperatura, created_at) values ($1, $2, $3)', [id, temperatura, new Date(relogio)]);
}

/** A fault that has just been alerted (the delay passed): the cycle that sent it has run. */
async function alertado(d: ReturnType<typeof despacho>, id: string, temperaturas: number[]): Promise<void> {
  // This first cycle runs before the new readings exist, the second takes them in and opens the
  // episode, and the third, 61 s later, is past the 60 s delay and sends. The readings must leave
  // the freezer critical, or nothing is alerted.
  await d.ciclo();
  for (const t of temperaturas) await leitura(id, t);
  await d.ciclo();
  relogio += 61 * S;
  await d.ciclo();
}

function caixa(): { canal: string; para: string; canal_android?: string; recibo?: string }[] {
  const f = join(s.dir, 'caixa-de-saida.jsonl');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.canal) : [];
}

interface Linha {
  mensagem: string;
  quem: string;
  canal: string;
  status: string;
  tentativas: number;
  detalhe: string | null;
  recibo_id: string | null;
  mensagem_externa_id: string | null;
  destinatario_nome: string | null;
  status_em: Date | null;
}
/**
 * Pass an id from ultimoEnvio as desde to see just the sends made after that point, since the
 * tests reuse freezers. Filtering by freezer also keeps out messages of faults that other tests
 * leave open. quem is null for a recipient who is neither of the two users.
 */
async function envios(id: string, desde = 0): Promise<Linha[]> {
  const r = await s.db.admin.query<Linha>(
    `select mensagem, case destinatario when $2 then 'dono' when $3 then 'membro' end as quem, canal, status, tentativas, detalhe, recibo_id,
            mensagem_externa_id, destinatario_nome, status_em
     from public.alertas_envios where equipamento_id = $1 and id > $4 order by id`,
    [id, DONO, MEMBRO, desde],
  );
  return r.rows;
}
/**
 * The maximum travels as text and becomes a number here; an empty table gives null, hence 0 as the
 * starting point.
 */
const ultimoEnvio = async () => Number((await s.db.admin.query<{ m: string | null }>('select max(id)::text as m from public.alertas_envios')).rows[0].m ?? 0);
const resumo = (rows: Linha[]) => rows.map((r) => `${r.mensagem} ${r.quem} ${r.canal} ${r.status}`);

async function esperar<T>(ler: () => Promise<T>, pronto: (v: T) => boolean, ms = 15_000): Promise<T> {
  const fim = Date.now() + ms;
  for (;;) {
    const v = await ler();
    // On timeout the last value is returned instead of an error, so the caller's assertion fails
    // showing the actual rows.
    if (pronto(v) || Date.now() > fim) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('push receipts', () => {
  test('read only after the wait: delivered, refused for good, or an unregistered device whose token is cleared while the profile still holds it', async () => {
    await perfis({ push: 'ExponentPushToken[nao-registrado-dono]' }, { push: 'ExponentPushToken[nao-registrado-equipe]' });
    const desde = await ultimoEnvio();
    const d = despacho();
    await alertado(d, SEM_LOJA, [0]);
    let rows = await envios(SEM_LOJA, desde);
    assert.deepEqual(resumo(rows), ['alerta dono push enviado', 'alerta membro push enviado'], 'handed over: outcome not known yet');
    assert.ok(rows.every((r) => r.recibo_id && r.status_em), 'each send keeps its ticket');
    assert.deepEqual(rows.map((r) => r.destinatario_nome), ['dono@demo.local', 'equipe@demo.local']);
    assert.ok(caixa().slice(-2).every((m) => m.canal_android === 'alertas'), 'pushed on the alerts channel');
    // The member has a new phone meanwhile: that token is not the rejected one.
    await s.db.admin.query(`update public.perfis set push_token = 'ExponentPushToken[celular-novo]' where user_id = $1`, [MEMBRO]);
    // 25 s after the send the 30 s wait is still running; the 6 s added further down make it 31 s,
    // and the receipts are then requested.
    relogio += ESPERA_RECIBO - 5 * S;
    await d.ciclo();
    assert.deepEqual(resumo(await envios(SEM_LOJA, desde)), ['alerta dono push enviado', 'alerta membro push enviado'], 'not asked before the wait');
    relogio += 6 * S;
    await d.ciclo();
    rows = await envios(SEM_LOJA, desde);
    assert.deepEqual(resumo(rows), ['alerta dono push token_invalido', 'alerta membro push token_invalido']);
    assert.match(rows[0].detalhe!, /^DeviceNotRegistered: /);
    // Clearing depends on the profile still holding the token that was refused: the owner's does,
    // while the member's was replaced before the receipt was read.
    assert.equal(await tokenDe(DONO), null, 'the rejected token is cleared');
    assert.equal(await tokenDe(MEMBRO), 'ExponentPushToken[celular-novo]', 'a token saved after the send stays');

    // Back in the band: the "normalizado" reaches the member's new phone, and is delivered.
    await perfis({ push: 'ExponentPushToken[recusado-dono]' }, { push: 'ExponentPushToken[celular-novo]' });
    const antes = await ultimoEnvio();
    await leitura(SEM_LOJA, -16);
    await d.ciclo();
    relogio += ESPERA_RECIBO + S;
    await d.ciclo();
    rows = await envios(SEM_LOJA, antes);
    assert.deepEqual(resumo(rows), ['normalizado dono push falhou', 'normalizado membro push entregue']);
    assert.match(rows[0].detalhe!, /^InvalidCredentials: /);
    assert.equal(rows[1].detalhe, null);
    assert.equal(await tokenDe(DONO), 'ExponentPushToken[recusado-dono]', 'a final failure keeps the token');
  });

  test('a rate-limited receipt sends the push again after the back-off, within the attempts allowed', async () => {
    await perfis({ push: 'ExponentPushToken[limite-dono]' }, { push: null });
    const desde = await ultimoEnvio();
    const d = despacho();
    await alertado(d, JARDINS, [12]);
    relogio += ESPERA_RECIBO + S;
    await d.ciclo();
    let [p] = await envios(JARDINS, desde);
    // The refused attempt stays counted, but its ticket is dropped, for the next push gets a
    // ticket of its own.
    assert.deepEqual([p.status, p.tentativas, p.recibo_id], ['pendente', 1, null]);
    assert.match(p.detalhe!, /^MessageRateExceeded: /);
    const pushes = () => caixa().filter((m) => m.para === 'ExponentPushToken[limite-dono]').length;
    assert.equal(pushes(), 1);
    relogio += 5 * S;
    await d.ciclo();
    assert.equal(pushes(), 1, 'not again before the back-off');
    relogio += 6 * S;
    await d.ciclo();
    assert.equal(pushes(), 2, 'sent again');
    [p] = await envios(JARDINS, desde);
    assert.deepEqual([p.status, p.tentativas], ['enviado', 2]);
    relogio += ESPERA_RECIBO + S;
    await d.ciclo();
    [p] = await envios(JARDINS, desde);
    assert.deepEqual([p.status, p.tentativas], ['entregue', 2]);

    // With one attempt allowed, the same refusal is final.
    const um = despacho(configuracao((c) => (c.envio.tentativas.max = 1)));
    // A token not used so far, so that the refusal comes anew: the previous one was accepted on
    // its second push.
    await perfis({ push: 'ExponentPushToken[limite-outro]' }, { push: null });
    const antes = await ultimoEnvio();
    await leitura(JARDINS, 4);
    // This dispatch closes an episode that the other one opened and alerted, so what the recovery
    // message needs cannot live in the dispatch object alone.
    await um.ciclo();
    relogio += ESPERA_RECIBO + S;
    await um.ciclo();
    [p] = await envios(JARDINS, antes);
    assert.deepEqual([p.mensagem, p.status, p.tentativas], ['normalizado', 'falhou', 1]);
  });

  test('a receipts service that is down leaves the sends handed over, asked again later', async () => {
    let fora = true;
    const pedidos: { ids: string[] }[] = [];
    const real = `${s.url}/servicos-externos/expo/--/api/v2/push/getReceipts`;
    // Stands between the dispatch and the stack's receipts address: it records each request,
    // answers 503 while fora is true and forwards the body afterwards. Recording comes before the
    // answer, so refused requests count too.
    const servidor: Server = createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', async () => {
        pedidos.push(JSON.parse(b));
        if (fora) return void res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '20' }).end('{"errors":[{"code":"INTERNAL"}]}');
        const r = await s.fetch(real, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: b });
        res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(await r.text());
      });
    });
    // Port 0 lets the system choose a free one, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}/--/api/v2/push/getReceipts`;
      const d = despacho(configuracao((c) => (c.envio.recibos.url = url)));
      await perfis({ push: 'ExponentPushToken[dono]' }, { push: null });
      const desde = await ultimoEnvio();
      await alertado(d, JARDINS, [13]);
      relogio += ESPERA_RECIBO + S;
      await d.ciclo();
      assert.equal(pedidos.length, 1);
      const [{ ids }] = pedidos;
      const [p] = await envios(JARDINS, desde);
      // The failed request leaves the row as it was, still enviado and holding the ticket that was
      // asked about, so a later cycle can ask again.
      assert.deepEqual([p.status, ids], ['enviado', [p.recibo_id]]);
      fora = false;
      // 15 s is short of the Retry-After of 20 s; the 6 s that follow bring it to 21 s, when the
      // second request goes out.
      relogio += 15 * S;
      await d.ciclo();
      assert.equal(pedidos.length, 1, 'the service asked for 20 s');
      relogio += 6 * S;
      await d.ciclo();
      assert.equal(pedidos.length, 2);
      assert.equal((await envios(JARDINS, desde))[0].status, 'entregue');
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // from ending.
      await new Promise<void>((r) => servidor.close(() => r()));
    }
  });
});

describe('WhatsApp outcomes', () => {
  test('the stand-in calls the status function after each message: delivered, or failed with the reason', async () => {
    await perfis({ zap: '5511999998888' }, { zap: '5511977770000' });
    const desde = await ultimoEnvio();
    const d = despacho();
    await alertado(d, CENTRO, [-10]);
    // The statuses arrive by callback in real time, outside ciclo, so moving relogio cannot bring
    // them; the rows are polled until neither is enviado.
    const rows = await esperar(
      () => envios(CENTRO, desde),
      (r) => r.length === 2 && r.every((x) => x.status !== 'enviado'),
    );
    assert.deepEqual(resumo(rows), ['alerta dono whatsapp entregue', 'alerta membro whatsapp falhou']);
    assert.ok(rows.every((r) => r.mensagem_externa_id?.startsWith('wamid.')));
    assert.match(rows[1].detalhe!, /^131026: Message undeliverable$/);
  });
});

describe('an acknowledged episode', () => {
  test('no more reminders; "normalizado" and the next episode still go; the worst reading is kept', async () => {
    await perfis({ push: 'ExponentPushToken[dono]', zap: '5511999998888' }, { push: 'ExponentPushToken[equipe]' });
    const desde = await ultimoEnvio();
    const d = despacho();
    // All three readings fall in one cycle. They lie 12, 15.5 and 13 degrees above the band's −12
    // °C edge, so the worst is the middle one, neither the first nor the last.
    await alertado(d, SEM_LOJA, [0, 3.5, 1]);
    const ep = (
      await s.db.admin.query<{ id: string; pior_temperatura: number }>(
        `select id, pior_temperatura from public.alertas_episodios where equipamento_id = $1 and encerrado_em is null`,
        [SEM_LOJA],
      )
    ).rows[0];
    assert.equal(ep.pior_temperatura, 3.5);
    const membro = await signedIn(s, DEMO.member);
    // Called with the member's session, not the owner's, yet the acknowledgement stops the
    // reminders for both.
    const { data, error } = await membro.rpc('reconhecer_alerta', { p_episodio: ep.id, p_comentario: 'porta estava aberta; fechada e estoque conferido' });
    assert.equal(error, null, error?.message);
    assert.equal((data as { autor_nome: string }).autor_nome, 'equipe@demo.local');
    // Out of the band past two reminder times, warmer still at the end.
    for (const t of [2, 6]) {
      // Each pass goes beyond the 600 s reminder interval. 2 °C is milder than the 3.5 already
      // kept, while 6 °C replaces it.
      relogio += 601 * S;
      await leitura(SEM_LOJA, t);
      await d.ciclo();
    }
    assert.deepEqual(
      (await envios(SEM_LOJA, desde)).map((r) => r.mensagem).filter((m) => m === 'lembrete'),
      [],
      'no reminder after the acknowledgement',
    );
    const depois = (await s.db.admin.query<{ pior_temperatura: number }>('select pior_temperatura from public.alertas_episodios where id = $1', [ep.id])).rows[0];
    assert.equal(depois.pior_temperatura, 6);
    const antes = await ultimoEnvio();
    await leitura(SEM_LOJA, -16);
    await d.ciclo();
    // The status is cut off because a WhatsApp callback may change it at any moment; message,
    // recipient and channel do not vary.
    assert.deepEqual(resumo(await envios(SEM_LOJA, antes)).map((l) => l.split(' ').slice(0, 3).join(' ')), [
      'normalizado dono push',
      'normalizado dono whatsapp',
      'normalizado membro push',
    ]);
    // A new episode is alerted as any other.
    const novo = await ultimoEnvio();
    // −5 °C is beyond the alert limit of −12 + 2 = −10, so a second episode opens after the
    // recovery.
    await alertado(d, SEM_LOJA, [-5]);
    assert.deepEqual(
      (await envios(SEM_LOJA, novo)).map((r) => `${r.mensagem} ${r.quem} ${r.canal}`),
      ['alerta dono push', 'alerta dono whatsapp', 'alerta membro push'],
    );
    // The history as the app reads it: the episode with its sends and its note, newest first.
    const dono = await signedIn(s, DEMO.owner);
    // Read through the owner's session, with sends and notes nested in each episode. range(0, 1)
    // is inclusive and so gives up to two rows: here the open episode, then the acknowledged one.
    const h = await dono
      .from('alertas_episodios')
      .select(
        'id, equipamento_id, tipo, aberto_em, encerrado_em, temperatura, pior_temperatura, reconhecido_em, alertas_envios(id, mensagem, sequencia, canal, destinatario_nome, status, status_em, criado_em), alertas_reconhecimentos(id, autor_nome, comentario, criado_em)',
      )
      .eq('equipamento_id', SEM_LOJA)
      .order('aberto_em', { ascending: false })
      .order('id')
      .range(0, 1);
    assert.equal(h.error, null, h.error?.message);
    const [aberto, reconhecido] = h.data as unknown as {
      id: string;
      encerrado_em: string | null;
      reconhecido_em: string | null;
      pior_temperatura: number;
      alertas_envios: { mensagem: string; destinatario_nome: string }[];
      alertas_reconhecimentos: { autor_nome: string; comentario: string }[];
    }[];
    assert.deepEqual([aberto.encerrado_em, aberto.reconhecido_em, aberto.alertas_reconhecimentos], [null, null, []]);
    assert.deepEqual([reconhecido.id, reconhecido.pior_temperatura], [ep.id, 6]);
    assert.ok(reconhecido.encerrado_em && reconhecido.reconhecido_em);
    assert.deepEqual(reconhecido.alertas_reconhecimentos.map((n) => [n.autor_nome, n.comentario]), [['equipe@demo.local', 'porta estava aberta; fechada e estoque conferido']]);
    // The query asks for no order among the nested sends, so they are sorted before comparing. The
    // owner appears twice per message, by push and by WhatsApp, and the member once; no lembrete
    // is among them.
    assert.deepEqual(
      reconhecido.alertas_envios.map((e) => `${e.mensagem} ${e.destinatario_nome}`).sort(),
      ['alerta dono@demo.local', 'alerta dono@demo.local', 'alerta equipe@demo.local', 'normalizado dono@demo.local', 'normalizado dono@demo.local', 'normalizado equipe@demo.local'],
    );

    // And its reminder comes, for nobody acknowledged it.
    const lembrete = await ultimoEnvio();
    // More than 600 s after the alert a reminder is due again; the three rows are the owner's push
    // and WhatsApp and the member's push.
    relogio += 601 * S;
    await leitura(SEM_LOJA, -4);
    await d.ciclo();
    assert.deepEqual((await envios(SEM_LOJA, lembrete)).map((r) => r.mensagem), ['lembrete', 'lembrete', 'lembrete']);
  });
});
