import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasAlertTables } from '../alerts';
import { testStack } from './helpers';

test("the stack runs the dispatch on a database with every column it reads, and leaves it off on one built before the newest", async () => {
  const s = await testStack({ engine: 'pglite', alerts: true });
  try {
    assert.equal(await hasAlertTables(s.db), true);
    assert.ok(s.alerts, 'dispatch started');
    // A data folder migrated before the record of alerts that reached nobody.
    await s.db.admin.query('alter table public.alertas_episodios drop column sem_destinatario_em');
    assert.equal(await hasAlertTables(s.db), false);
  } finally {
    await s.cleanup();
  }
});
