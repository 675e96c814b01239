import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';

const dir = mkdtempSync(join(tmpdir(), 'vornex-db-'));
chmodSync(dir, 0o755);
after(() => rmSync(dir, { recursive: true, force: true }));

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
    const kept = await second.db.admin.query<{ n: number }>(`select count(*)::int as n from public.lojas where nome = 'Loja guardada'`);
    assert.equal(kept.rows[0].n, 1);
    // the demo data is not loaded twice
    const owners = await second.db.admin.query<{ n: number }>(`select count(*)::int as n from auth.users where email = 'dono@demo.local'`);
    assert.equal(owners.rows[0].n, 1);
    await second.close();

    const clean = await openDatabase({ ...opts, clean: true });
    assert.equal(clean.fresh, true);
    const gone = await clean.db.admin.query<{ n: number }>(`select count(*)::int as n from public.lojas where nome = 'Loja guardada'`);
    assert.equal(gone.rows[0].n, 0);
    const demo = await clean.db.admin.query<{ n: number }>(`select count(*)::int as n from public.equipamentos`);
    assert.ok(demo.rows[0].n > 0, 'demo data loaded again');
    await clean.close();
  });
}
