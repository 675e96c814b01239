import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, removeDataFolder } from '../db/database';

const dir = mkdtempSync(join(tmpdir(), 'vornex-db-'));
chmodSync(dir, 0o755);
after(() => rmSync(dir, { recursive: true, force: true }));

const countShops = async (o: Awaited<ReturnType<typeof openDatabase>>) =>
  (await o.db.admin.query<{ n: number }>(`select count(*)::int as n from public.lojas where nome = 'Loja guardada'`)).rows[0].n;

for (const engine of ['postgres', 'pglite'] as const) {
  test(`${engine}: data is kept between runs, and a clean start builds the database afresh`, async () => {
    const dataDir = join(dir, engine);
    const opts = { dataDir, demoPassword: 'senha-teste-db', engine };
    const first = await openDatabase(opts);
    assert.equal(first.fresh, true);
    await first.db.admin.query(`insert into public.lojas (user_id, nome) values ('d0000000-0000-4000-8000-000000000001', 'Loja guardada')`);
    await first.close();

    const second = await openDatabase(opts);
    assert.equal(second.fresh, false);
    assert.equal(await countShops(second), 1);
    // the demo data is not loaded twice
    const owners = await second.db.admin.query<{ n: number }>(`select count(*)::int as n from auth.users where email = 'dono@demo.local'`);
    assert.equal(owners.rows[0].n, 1);
    await second.close();

    const clean = await openDatabase({ ...opts, clean: true });
    assert.equal(clean.fresh, true);
    assert.equal(await countShops(clean), 0);
    const demo = await clean.db.admin.query<{ n: number }>(`select count(*)::int as n from public.equipamentos`);
    assert.ok(demo.rows[0].n > 0, 'demo data loaded again');
    await clean.close();
  });
}

test('as root, a data folder the server cannot enter keeps its cluster outside it; a new folder, --limpo and removal leave no old one', { skip: process.getuid?.() !== 0 && 'runs as root only' }, async () => {
  // mkdtemp makes a folder only its owner (root) enters
  const closed = mkdtempSync(join(tmpdir(), 'vornex-closed-'));
  const dataDir = join(closed, 'dados');
  const opts = { dataDir, demoPassword: 'senha-teste-db', engine: 'postgres' as const };
  let outside = '';
  try {
    const first = await openDatabase(opts);
    outside = first.cluster!.dataDir;
    assert.ok(!outside.startsWith(closed), outside);
    assert.equal(readFileSync(join(dataDir, 'postgres-fora'), 'utf8').trim(), outside);
    await first.db.admin.query(`insert into public.lojas (user_id, nome) values ('d0000000-0000-4000-8000-000000000001', 'Loja guardada')`);
    await first.close();

    const second = await openDatabase(opts);
    assert.equal(second.fresh, false);
    assert.equal(await countShops(second), 1, 'kept between runs');
    await second.close();

    const clean = await openDatabase({ ...opts, clean: true });
    assert.equal(clean.fresh, true);
    assert.equal(await countShops(clean), 0);
    await clean.db.admin.query(`insert into public.lojas (user_id, nome) values ('d0000000-0000-4000-8000-000000000001', 'Loja guardada')`);
    await clean.close();

    // The data folder deleted by hand, to start clean: the cluster it left is not taken over.
    rmSync(dataDir, { recursive: true, force: true });
    const anew = await openDatabase(opts);
    assert.equal(anew.fresh, true);
    assert.equal(await countShops(anew), 0);
    await anew.close();

    removeDataFolder(dataDir);
    assert.equal(existsSync(outside), false, 'the cluster outside is removed with its data folder');
    assert.equal(existsSync(dataDir), false);
  } finally {
    if (outside) rmSync(outside, { recursive: true, force: true });
    rmSync(closed, { recursive: true, force: true });
  }
});
