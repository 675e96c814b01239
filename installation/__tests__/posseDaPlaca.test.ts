// Through the local gateway, as the app and an attacker with an ordinary account send it: a heard
// serial is not a board of one's own, and a bulk write of freezers does not burn the code sequence.
import { supabase } from '../../core/supabase';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { entrar, etiqueta, serialNovo } from './support';

afterEach(async () => {
  await supabase.auth.signOut();
});

const freezer = (id: string, user_id: string, codigo?: string) => ({ id, user_id, nome: 'Tomado', temp_min: -20, temp_max: -10, delta_alerta: 2, ...(codigo ? { codigo } : {}) });

/** Position of a code in the sequence VX-A001 … VX-Z999. */
function posicao(codigo: string): number {
  const m = /^VX-([A-Z])(\d{3})$/.exec(codigo);
  if (!m) throw new Error(`not a code: ${codigo}`);
  return (m[1].charCodeAt(0) - 65) * 999 + Number(m[2]) - 1;
}
const codigoEm = (p: number) => `VX-${String.fromCharCode(65 + Math.floor(p / 999))}${String((p % 999) + 1).padStart(3, '0')}`;

test("a stranger's freezer on a heard serial is refused, with no code and with a guessed one; the owner's code then installs it", async () => {
  const estranho = await novoUsuario(emailUnico('estranho'));
  const dono = await novoUsuario(emailUnico('dono'));
  const serial = serialNovo('ouvida');
  await entrar(estranho);
  const sem = await supabase.from('equipamentos').upsert(freezer(serial, estranho.id), { onConflict: 'id' });
  expect(sem.error?.message).toBe('Informe o código da etiqueta da placa para cadastrá-la.');
  expect(await semErro(supabase.rpc('reivindicar_placa', { p_equipamento_id: serial, p_codigo: 'ABCDE-12345' }))).toBe('codigo_incorreto');
  const chute = await supabase.from('equipamentos').upsert(freezer(serial, estranho.id), { onConflict: 'id' });
  expect(chute.error?.message).toBe('Informe o código da etiqueta da placa para cadastrá-la.');
  expect(await semErro(servico().from('equipamentos').select('id').eq('id', serial))).toEqual([]);

  await supabase.auth.signOut();
  await entrar(dono);
  expect(await semErro(supabase.rpc('reivindicar_placa', { p_equipamento_id: serial, p_codigo: etiqueta(serial) }))).toBe('ok');
  await semErro(supabase.from('equipamentos').upsert(freezer(serial, dono.id), { onConflict: 'id' }));
  expect(await semErro(servico().from('equipamentos').select('user_id').eq('id', serial))).toEqual([{ user_id: dono.id }]);
});

test('one POST of a thousand freezers carrying the next thousand codes is refused, and the next code does not jump', async () => {
  const atacante = await novoUsuario(emailUnico('queima'));
  await entrar(atacante);
  // the attacker even holds three real boards, so the codes alone stand in the way
  const seriais = [serialNovo('queima'), serialNovo('queima'), serialNovo('queima')];
  for (const s of seriais) expect(await semErro(supabase.rpc('reivindicar_placa', { p_equipamento_id: s, p_codigo: etiqueta(s) }))).toBe('ok');
  const antes = posicao((await semErro(servico().rpc('proximo_codigo_equipamento'))) as string);
  const linhas = Array.from({ length: 1000 }, (_, i) => freezer(seriais[i] ?? serialNovo('queima'), atacante.id, codigoEm(antes + 1 + i)));
  const { error } = await supabase.from('equipamentos').insert(linhas);
  expect(error?.message).toBe('Código de equipamento não reservado para você. Tente salvar de novo.');
  expect(await semErro(servico().from('equipamentos').select('id').eq('user_id', atacante.id))).toEqual([]);
  await semErro(supabase.from('equipamentos').delete().eq('user_id', atacante.id));
  const depois = posicao((await semErro(servico().rpc('proximo_codigo_equipamento'))) as string);
  // other test files take codes from the same stack meanwhile, but never hundreds
  expect(depois - antes).toBeGreaterThan(0);
  expect(depois - antes).toBeLessThan(50);
});
