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
// Demo freezers: in the member's shop, without a shop, in a shop the member does not see.
const CENTRO = 'a4c1380f'; // −22 … −16, ±2
const SEM_LOJA = 'e91f44ac'; // −20 … −12, ±2
const JARDINS = 'c03d5a22'; // 2 … 6, ±1.5
const S = 1000;

let relogio = Date.now();
const agora = () => relogio;

before(async () => {
  s = await testStack();
  await s.db.admin.query(`update public.perfis set push_token = 'ExponentPushToken[dono]' where user_id = $1`, [DONO]);
  await s.db.admin.query(`update public.perfis set push_token = 'ExponentPushToken[equipe]', whatsapp = '5511977776666' where user_id = $1`, [MEMBRO]);
});
after(async () => {
  await s?.cleanup();
});

function configuracao(mudar: (c: ConfiguracaoDespacho) => void = () => undefined): ConfiguracaoDespacho {
  const c = configuracaoLocal(s.settings.port, { delaySeconds: 60, reminderSeconds: 600, silenceSeconds: 86_400, cycleSeconds: 1, whatsappToken: s.settings.alerts.whatsappToken });
  c.envio.tentativas = { max: 4, baseMs: 10 * S, maxMs: 60 * S };
  mudar(c);
  return c;
}

const despacho = (c = configuracao()) => criarDespacho(transacionalDoServico(s.db), c, { fetch: fetchTrusting(s.certs.ca), agora });

async function leitura(id: string, temperatura: number): Promise<void> {
  relogio += S;
  await s.db.admin.query('insert into public.medicoes_sensor (equipamento_id, temperatura, created_at) values ($1, $2, $3)', [id, temperatura, new Date(relogio)]);
}

function caixa(): { canal: string; para: string; titulo?: string; texto?: string; modelo?: string; parametros?: string[]; dados?: { equipamento_id?: string; mensagem?: string } }[] {
  const f = join(s.dir, 'caixa-de-saida.jsonl');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.canal) : [];
}

async function envios(id: string) {
  return (
    await s.db.admin.query<{ mensagem: string; destinatario: string; canal: string; status: string; tentativas: number; resposta: string; texto: string }>(
      'select mensagem, destinatario, canal, status, tentativas, resposta, texto from public.alertas_envios where equipamento_id = $1 order by id',
      [id],
    )
  ).rows;
}

const resumo = (rows: { mensagem: string; destinatario: string; canal: string; status: string }[]) =>
  rows.map((r) => `${r.mensagem} ${r.destinatario === DONO ? 'dono' : r.destinatario === MEMBRO ? 'membro' : r.destinatario} ${r.canal} ${r.status}`);

describe('alert dispatch on the database', () => {
  test('a freezer past its band: alerted after the delay to the owner and the member, then "normalizado"', async () => {
    const d = despacho();
    await d.ciclo();
    const antes = caixa().length;
    await leitura(CENTRO, -10);
    await d.ciclo();
    relogio += 30 * S;
    await leitura(CENTRO, -9.5);
    await d.ciclo();
    assert.deepEqual(await envios(CENTRO), [], 'nothing before the delay');
    relogio += 31 * S;
    const r = await d.ciclo();
    assert.equal(r.enviados, 4);
    assert.deepEqual(resumo(await envios(CENTRO)), ['alerta dono push enviado', 'alerta dono whatsapp enviado', 'alerta membro push enviado', 'alerta membro whatsapp enviado']);
    const novos = caixa().slice(antes);
    assert.deepEqual(
      novos.map((m) => `${m.canal} ${m.para}`),
      ['push ExponentPushToken[dono]', 'push ExponentPushToken[equipe]', 'whatsapp 5511999998888', 'whatsapp 5511977776666'],
    );
    const push = novos[0];
    assert.equal(push.titulo, '⚠ Temperatura fora da faixa');
    assert.match(push.texto!, /^Freezer Sorvetes \(Loja Centro\): -9\.5 °C às \d\d\/\d\d \d\d:\d\d, fora da faixa de -22 a -16 °C \(tolerância ±2 °C\) desde \d\d\/\d\d \d\d:\d\d\.$/);
    assert.deepEqual(push.dados, { equipamento_id: CENTRO, episodio_id: (push.dados as { episodio_id: string }).episodio_id, mensagem: 'alerta' });
    const zap = novos[2];
    assert.equal(zap.modelo, 'vornex_alerta');
    assert.deepEqual(zap.parametros!.slice(0, 4), ['Freezer Sorvetes', 'Loja Centro', '-9.5 °C', '-22 a -16 °C (tolerância ±2 °C)']);

    // Nothing more while it lasts, short of the reminder; back inside: one "normalizado" each.
    relogio += 60 * S;
    await d.ciclo();
    assert.equal(caixa().length, antes + 4);
    await leitura(CENTRO, -19);
    await d.ciclo();
    await d.ciclo();
    assert.deepEqual(resumo((await envios(CENTRO)).slice(4)), [
      'normalizado dono push enviado',
      'normalizado dono whatsapp enviado',
      'normalizado membro push enviado',
      'normalizado membro whatsapp enviado',
    ]);
    assert.match(caixa().at(-1)!.parametros![0], /Freezer Sorvetes/);
    const eps = await s.db.admin.query<{ tipo: string; alertado: boolean; encerrado: boolean }>('select tipo, alertado_em is not null as alertado, encerrado_em is not null as encerrado from public.alertas_episodios where equipamento_id = $1', [CENTRO]);
    assert.deepEqual(eps.rows, [{ tipo: 'temperatura', alertado: true, encerrado: true }]);
  });

  test('a restart mid-episode repeats nothing; two instances at once send each message once', async () => {
    const primeira = despacho();
    await primeira.ciclo();
    await leitura(SEM_LOJA, 0);
    await primeira.ciclo();
    // Two instances reach the alert's moment together.
    relogio += 61 * S;
    const a = despacho();
    const b = despacho();
    const [ra, rb] = await Promise.all([a.ciclo(), b.ciclo()]);
    assert.equal(ra.enviados + rb.enviados, 3, `${JSON.stringify(ra)} ${JSON.stringify(rb)}`);
    // A freezer without a shop: the member hears of it by push (their membership's switches).
    assert.deepEqual(resumo(await envios(SEM_LOJA)), ['alerta dono push enviado', 'alerta dono whatsapp enviado', 'alerta membro push enviado']);
    // A new instance (a restart) goes on from the database: no second alert, the reminder when due.
    relogio += 60 * S;
    await leitura(SEM_LOJA, 1);
    const depois = despacho();
    await Promise.all([depois.ciclo(), a.ciclo()]);
    assert.equal((await envios(SEM_LOJA)).length, 3);
    relogio += 600 * S;
    await Promise.all([depois.ciclo(), b.ciclo(), a.ciclo()]);
    assert.deepEqual(resumo((await envios(SEM_LOJA)).slice(3)), ['lembrete dono push enviado', 'lembrete dono whatsapp enviado', 'lembrete membro push enviado']);
    assert.equal(caixa().filter((m) => m.dados?.equipamento_id === SEM_LOJA || m.parametros?.[0] === 'Freezer Estoque').length, 6);
  });

  test('a token the push service no longer knows is cleared from the profile', async () => {
    await s.db.admin.query(`update public.perfis set push_token = 'token-de-um-celular-antigo' where user_id = $1`, [DONO]);
    const d = despacho();
    await d.ciclo();
    await leitura(JARDINS, 12);
    await d.ciclo();
    relogio += 61 * S;
    await d.ciclo();
    const rows = await envios(JARDINS);
    assert.deepEqual(resumo(rows), ['alerta dono push token_invalido', 'alerta dono whatsapp enviado']);
    assert.match(rows[0].resposta, /DeviceNotRegistered/);
    const perfil = await s.db.admin.query<{ push_token: string | null }>('select push_token from public.perfis where user_id = $1', [DONO]);
    assert.equal(perfil.rows[0].push_token, null);
    await s.db.admin.query(`update public.perfis set push_token = 'ExponentPushToken[dono]' where user_id = $1`, [DONO]);
  });
});

describe('who reads the dispatch records', () => {
  test('the owner their freezers\', a member their shops\', a superadmin all; nobody writes them', async () => {
    const porFreezer = async (c: ReturnType<T['client']> | Awaited<ReturnType<typeof signedIn>>, tabela: string) => {
      const { data, error } = await c.from(tabela).select('equipamento_id');
      assert.equal(error, null, `${tabela}: ${error?.message}`);
      return [...new Set((data as { equipamento_id: string }[]).map((r) => r.equipamento_id))].sort();
    };
    const dono = await signedIn(s, DEMO.owner);
    const membro = await signedIn(s, DEMO.member);
    const outro = await signedIn(s, DEMO.otherOwner);
    const admin = await signedIn(s, DEMO.superadmin);
    for (const tabela of ['alertas_episodios', 'alertas_envios']) {
      assert.deepEqual(await porFreezer(dono, tabela), [CENTRO, JARDINS, SEM_LOJA].sort(), `${tabela}, owner`);
      // Loja Centro and the freezer without a shop; not Loja Jardins.
      assert.deepEqual(await porFreezer(membro, tabela), [CENTRO, SEM_LOJA].sort(), `${tabela}, member`);
      assert.deepEqual(await porFreezer(outro, tabela), [], `${tabela}, another owner`);
      assert.deepEqual(await porFreezer(admin, tabela), [CENTRO, JARDINS, SEM_LOJA].sort(), `${tabela}, superadmin`);
      const anon = await s.client().from(tabela).select('equipamento_id');
      assert.deepEqual(anon.data ?? [], [], `${tabela}, anonymous`);
    }
    const { data: estado, error: e1 } = await dono.from('alertas_estado').select('*');
    assert.ok(e1 || (estado ?? []).length === 0, 'the dispatch\'s cursor is nobody\'s to read');
    const escrita = await dono.from('alertas_envios').update({ status: 'enviado' }).eq('equipamento_id', CENTRO).select();
    assert.ok(escrita.error, 'an owner cannot change a send');
    const episodio = await dono.from('alertas_episodios').insert({ equipamento_id: CENTRO, tipo: 'temperatura', aberto_em: new Date().toISOString() });
    assert.ok(episodio.error, 'an owner cannot open an episode');
  });
});

describe('alert dispatch when the WhatsApp API fails', () => {
  let servidor: Server;
  let respostas: [number, unknown][] = [];
  const recebidos: unknown[] = [];
  let url = '';
  before(async () => {
    servidor = createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        recebidos.push(JSON.parse(b));
        const [status, corpo] = respostas.shift() ?? [200, { messaging_product: 'whatsapp', contacts: [], messages: [{ id: 'wamid.ok' }] }];
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(corpo));
      });
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}/v21.0`;
  });
  after(() => new Promise<void>((r) => servidor.close(() => r())));

  test('retried with back-off after errors and rate limits, recorded at each try; a permanent error is final', async () => {
    const c = configuracao((x) => (x.envio.whatsapp = { ...x.envio.whatsapp!, url }));
    const d = despacho(c);
    // Only the owner's WhatsApp: no push this time, and the member without a number.
    await s.db.admin.query(`update public.perfis set push_token = null where user_id = $1`, [DONO]);
    await s.db.admin.query(`update public.perfis set whatsapp = null where user_id = $1`, [MEMBRO]);
    await s.db.admin.query('delete from public.alertas_envios');
    await d.ciclo();
    respostas = [
      [503, { error: { message: 'Service temporarily unavailable', code: 133004 } }],
      [400, { error: { message: '(#130429) Rate limit hit', type: 'OAuthException', code: 130429 } }],
    ];
    await leitura(CENTRO, -5);
    await d.ciclo();
    relogio += 61 * S;
    await d.ciclo();
    let [z] = await envios(CENTRO).then((r) => r.filter((x) => x.canal === 'whatsapp' && x.mensagem === 'alerta'));
    assert.deepEqual([z.status, z.tentativas], ['pendente', 1]);
    assert.match(z.resposta, /HTTP 503/);
    relogio += 5 * S;
    await d.ciclo();
    assert.equal(recebidos.length, 1, 'not again before the back-off');
    relogio += 6 * S;
    await d.ciclo();
    [z] = await envios(CENTRO).then((r) => r.filter((x) => x.canal === 'whatsapp' && x.mensagem === 'alerta'));
    assert.deepEqual([z.status, z.tentativas], ['pendente', 2]);
    assert.match(z.resposta, /130429/);
    relogio += 21 * S;
    await d.ciclo();
    [z] = await envios(CENTRO).then((r) => r.filter((x) => x.canal === 'whatsapp' && x.mensagem === 'alerta'));
    assert.deepEqual([z.status, z.tentativas, z.resposta], ['enviado', 3, 'wamid.ok']);
    assert.equal(recebidos.length, 3);
    const pedido = recebidos[0] as { to: string; type: string; template: { name: string; language: { code: string } } };
    assert.deepEqual([pedido.to, pedido.type, pedido.template.name, pedido.template.language.code], ['5511999998888', 'template', 'vornex_alerta', 'pt_BR']);

    // An undeliverable number is not retried.
    respostas = [[400, { error: { message: 'Message undeliverable', code: 131026 } }]];
    await leitura(CENTRO, -19);
    await d.ciclo();
    const n = (await envios(CENTRO)).filter((x) => x.canal === 'whatsapp' && x.mensagem === 'normalizado');
    assert.deepEqual(n.map((x) => [x.status, x.tentativas]), [['falhou', 1]]);
  });
});
