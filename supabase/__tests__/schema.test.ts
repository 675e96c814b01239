import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { migrationFiles } from '../../devstack/db/apply';
import { arquivoEsquema, esquemaDasMigracoes, normalizarDump } from '../../scripts/schema';

/** The first line where two texts part, with a little of each side, so a failure says what moved. */
function ondeDiferem(a: string, b: string): string {
  const la = a.split('\n');
  const lb = b.split('\n');
  let i = 0;
  while (i < la.length && i < lb.length && la[i] === lb[i]) i++;
  return `line ${i + 1}:\n  schema.sql:  ${la.slice(i, i + 3).join('\n               ')}\n  migrations:  ${lb.slice(i, i + 3).join('\n               ')}`;
}

test('supabase/schema.sql is the schema a fresh database gets from the migrations', async () => {
  const gravado = readFileSync(arquivoEsquema, 'utf8');
  const migrado = await esquemaDasMigracoes();
  assert.ok(
    gravado === migrado,
    `schema.sql is stale; run \`node --import tsx scripts/schema.ts\` and commit it. First difference at ${ondeDiferem(gravado, migrado)}`,
  );
});

test('the dump keeps no version, random key or run of blank lines that would differ between machines', () => {
  const dump = [
    '--',
    '-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)',
    '-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)',
    '\\restrict Zx81kQ',
    'CREATE TABLE public.t (id integer);',
    '',
    '',
    '',
    'CREATE INDEX i ON public.t (id);',
    '\\unrestrict Zx81kQ',
    '',
  ].join('\n');
  const texto = normalizarDump(dump);
  assert.doesNotMatch(texto, /Dumped|restrict|Zx81kQ|\n\n\n/);
  assert.match(texto, /CREATE TABLE public\.t \(id integer\);\n\nCREATE INDEX i ON public\.t \(id\);\n$/);
});

test('supabase/README.md lists every migration', () => {
  const leiaMe = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  // A row may shorten a second file of the same day to its time and name ("…080100_x.sql").
  const faltam = migrationFiles()
    .map((f) => basename(f))
    .filter((nome) => !leiaMe.includes(nome.slice(8)));
  assert.deepEqual(faltam, []);
});
