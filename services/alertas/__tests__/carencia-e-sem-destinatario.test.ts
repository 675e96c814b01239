/*
 * Drives the alert dispatch against a test stack in two situations: a fault whose owner cannot be
 * reached, and a freezer still in its grace after installation. Each test inserts readings or
 * edits rows, moves a clock of its own, calls ciclo and checks the stored sends and the outbox
 * file. Clock, database and outbox are shared, so each test uses its own freezer, and the last one
 * also counts messages left by the one before.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, signedIn, testStack } from '../../../devstack/__tests__/helpers';
import { configuracaoLocal, transacionalDoServico } from '../../../devstack/alerts';
import { fetchTrusting } from '../../../devstack/trusted-fetch';
import { criarDespacho } from '../despacho';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
const OUTRO_DONO = 'd0000000-0000-4000-8000-000000000002';
// Demo freezers: the second owner's (no push token, no WhatsApp), and two of the first owner's.
const PAES = '3a6b0d5e'; // −20 … −14, ±2
const JARDINS = 'c03d5a22'; // 2 … 6, ±1.5
const CARNES = '7f2e91b4'; // −25 … −18, ±2
const S = 1000;
const CARENCIA_S = 300;

let relogio = Date.now();
const despacho = () =>
  criarDespacho(
    transacionalDoServico(s.db),
    configuracaoLocal(s.settings.port, { delaySeconds: 60, reminderSeconds: 600, silenceSeconds: 86_400, cycleSeconds: 1, graceSeconds: CARENCIA_S, whatsappToken: s.settings.alerts.whatsappToken }),
    { fetch: fetchTrusting(s.certs.ca), agora: () => relogio },
  );

before(async () => {
  s = await testStack();
});
after(async () => {
  await s?.cleanup();
});

async function leitura(id: string, temperatura: number): Promise<void> {
  // Moving the clock first gives each reading its own created_at, later than the cycle before it.
  relogio += S;
  await s.db.admin.query('insert into public.medicoes_sensor (equipamento_id, temperatura, created_at) values ($1, $2, $3)', [id, temperatura, new Date(relogio)]);
}
const envios = async (id: string) =>
  (await s.db.admin.query<{ m: string }>(`select mensagem || ' ' || canal || ' ' || status as m from public.alertas_envios where equipamento_id = $1 order by id`, [id])).rows.map((r) => r.m);
const episodio = async (id: string) =>
  (
    await s.db.admin.query<{ alertado: boolean; sem_destinatario: boolean }>(
      `select alertado_em is not null as alertado, sem_destinatario_em is not null as sem_destinatario from public.alertas_episodios where equipamento_id = $1 and encerrado_em is null`,
      [id],
    )
  ).rows;
function caixa(): { canal: string; titulo?: string; texto?: string; modelo?: string; parametros?: string[] }[] {
  const f = join(s.dir, 'caixa-de-saida.jsonl');
  // trim drops the final newline, which would otherwise leave an empty string for JSON.parse to
  // throw on. A missing file counts as no messages.
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.canal) : [];
}

describe('alerts that reach nobody', () => {
  test('recorded "sem destinatário", not alerted; a number saved while it lasts is alerted on the next cycle', async () => {
    const d = despacho();
    await d.ciclo();
    await leitura(PAES, 0);
    await d.ciclo();
    // 0 °C is above the alert limit of −14 + 2 = −12, and 61 s is just past the 60 s delay, so an
    // alert is first due in the next cycle.
    relogio += 61 * S;
    await d.ciclo();
    assert.deepEqual(await envios(PAES), []);
    assert.deepEqual(await episodio(PAES), [{ alertado: false, sem_destinatario: true }]);
    relogio += 30 * S;
    await d.ciclo();
    assert.deepEqual(await envios(PAES), [], 'still nobody');

    // The owner saves a WhatsApp number in the profile, as the profile screen does.
    const outro = await signedIn(s, DEMO.otherOwner);
    const { error } = await outro.from('perfis').upsert({ user_id: OUTRO_DONO, whatsapp: '5511988887777' }, { onConflict: 'user_id' });
    assert.equal(error, null);
    // The clock has not moved since the previous cycle, so the saved number alone makes the
    // difference. The sem_destinatario_em mark stays set beside alertado_em.
    await d.ciclo();
    assert.deepEqual(await envios(PAES), ['alerta whatsapp enviado']);
    assert.deepEqual(await episodio(PAES), [{ alertado: true, sem_destinatario: true }]);
  });
});

describe('a freezer just installed', () => {
  test('warm after its install: no alert during the grace, then one that says the band was never reached', async () => {
    const dono = await signedIn(s, DEMO.owner);
    const d = despacho();
    await d.ciclo();
    // The owner installs over the board again (the installer's upsert sends the column).
    const { error } = await dono.from('equipamentos').update({ instalado_em: new Date(0).toISOString() }).eq('id', JARDINS);
    assert.equal(error, null);
    // A grace counted from the epoch sent above would be long over, so the hold checked below
    // rests on a recent install time being stored. This clock may lag behind real time in a slow
    // run; Math.max keeps the reading from being dated before the install.
    relogio = Math.max(relogio, Date.now());
    await leitura(JARDINS, 20);
    await d.ciclo();
    relogio += 120 * S;
    await leitura(JARDINS, 15);
    await d.ciclo();
    assert.deepEqual(await envios(JARDINS), [], 'cooling down: past the delay, inside the grace');
    const antes = caixa().length;
    // The check above came 121 s after the first reading, past the 60 s delay; the next one comes
    // at 422 s, beyond the 300 s of grace.
    relogio += CARENCIA_S * S;
    await leitura(JARDINS, 12);
    await d.ciclo();
    assert.deepEqual(await envios(JARDINS), ['alerta push enviado', 'alerta whatsapp enviado']);
    const [push, zap] = caixa().slice(antes);
    assert.equal(push.titulo, '⚠ Faixa não atingida após a instalação');
    assert.match(push.texto!, /^Vitrine Laticínios \(Loja Jardins\) foi instalado e ainda não atingiu a faixa de 2 a 6 °C \(tolerância ±1.5 °C\): 12.0 °C às \d\d\/\d\d \d\d:\d\d, fora dela desde \d\d\/\d\d \d\d:\d\d\.$/);
    // WhatsApp: the alert's own template with its six parameters.
    assert.equal(zap.modelo, 'vornex_alerta');
    assert.equal(zap.parametros!.length, 6);
  });

  test('a reading inside the band ends the grace, and the dispatch keeps that across cycles', async () => {
    const dono = await signedIn(s, DEMO.owner);
    const d = despacho();
    await d.ciclo();
    const { error } = await dono.from('equipamentos').update({ instalado_em: new Date().toISOString() }).eq('id', CARNES);
    assert.equal(error, null);
    relogio = Math.max(relogio, Date.now());
    await leitura(CARNES, -21);
    // Runs between the two readings so that −21, inside the band, is taken in by itself and its
    // effect has to last into the cycle that sees 0 °C.
    await d.ciclo();
    await leitura(CARNES, 0);
    await d.ciclo();
    relogio += 61 * S;
    await d.ciclo();
    // the owner by push and WhatsApp, the member of Loja Centro by WhatsApp
    assert.deepEqual(await envios(CARNES), ['alerta push enviado', 'alerta whatsapp enviado', 'alerta whatsapp enviado']);
    assert.equal(caixa().at(-1)!.parametros![0], 'Câmara Fria Carnes');
    // The title tells the two kinds of alert apart: with the band reading forgotten, CARNES would
    // be announced as never having reached its band.
    assert.equal(caixa().filter((m) => m.titulo?.startsWith('⚠ Faixa não atingida')).length, 1, 'only the freezer of the test before');
  });
});
