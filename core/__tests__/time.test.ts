import { execFileSync } from 'node:child_process';
import { diaMesHoraMinuto, horaMinuto, horaMinutoSegundo, instanteDe, isoUtc } from '../time';
import { maiusculas } from '../text';

// The rules read the process's time zone; each zone runs in a child process of its own.
function emFuso(fuso: string, iso: string) {
  const script = `
    require('tsx/cjs');
    const t = require(${JSON.stringify(require.resolve('../time'))});
    const d = new Date(${JSON.stringify(iso)});
    process.stdout.write(JSON.stringify([t.horaMinuto(d), t.horaMinutoSegundo(d), t.diaMesHoraMinuto(d), t.isoUtc(d)]));
  `;
  return JSON.parse(
    execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: fuso }, encoding: 'utf8' }),
  ) as [string, string, string, string];
}

describe('local times', () => {
  test.each([
    ['UTC', '2026-03-05T07:04:09.123Z', ['07:04', '07:04:09', '05/03 07:04']],
    ['America/Sao_Paulo', '2026-03-05T07:04:09.123Z', ['04:04', '04:04:09', '05/03 04:04']],
    ['America/Sao_Paulo', '2026-01-01T02:30:00Z', ['23:30', '23:30:00', '31/12 23:30']],
    ['Asia/Kolkata', '2026-12-31T20:00:05.000+00:00', ['01:30', '01:30:05', '01/01 01:30']],
  ])('in %s, %s', (fuso, iso, esperado) => {
    const [hm, hms, dm] = emFuso(fuso, iso);
    expect([hm, hms, dm]).toEqual(esperado);
  });

  test('the UTC text is the same in every zone, with milliseconds and Z', () => {
    for (const fuso of ['UTC', 'America/Sao_Paulo']) {
      expect(emFuso(fuso, '2026-03-05T04:04:09-03:00')[3]).toBe('2026-03-05T07:04:09.000Z');
    }
  });

  test('in-process helpers agree with the zone of this run', () => {
    const d = new Date(2026, 6, 9, 5, 7, 3, 45);
    expect(horaMinuto(d)).toBe('05:07');
    expect(horaMinutoSegundo(d)).toBe('05:07:03');
    expect(diaMesHoraMinuto(d)).toBe('09/07 05:07');
    expect(isoUtc(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe('2026-01-02T03:04:05.006Z');
  });

  test('instants read any ISO offset; nothing reads as NaN', () => {
    expect(instanteDe('2026-03-05T04:04:09-03:00')).toBe(Date.UTC(2026, 2, 5, 7, 4, 9));
    expect(instanteDe('2026-03-05T07:04:09.5+00:00')).toBe(Date.UTC(2026, 2, 5, 7, 4, 9, 500));
    expect(instanteDe(null)).toBeNaN();
  });
});

describe('capitals', () => {
  test.each([
    ['câmara fria', 'CÂMARA FRIA'],
    ['straße', 'STRASSE'],
    ['açougue ñ', 'AÇOUGUE Ñ'],
    ['freezer 2', 'FREEZER 2'],
  ])('%p -> %p', (texto, esperado) => {
    expect(maiusculas(texto)).toBe(esperado);
  });
});
