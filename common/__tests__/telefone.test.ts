import { numeroWhatsapp, somenteDigitos } from '../telefone';

describe('WhatsApp digits, as the profile stores them and the dispatch sends to them', () => {
  it.each([
    ['+55 (11) 99999-8888', '5511999998888', '5511999998888'],
    ['5511999998888', '5511999998888', '5511999998888'],
    ['11 9999-888', '119999888', null],
    ['(11) 9999-8888', '1199998888', '1199998888'],
    ['', '', null],
    ['sem número', '', null],
    ['٥٥١١٩٩٩٩٩٨٨٨٨', '', null],
  ])('%j has the digits %j and sends to %j', (digitado, digitos, numero) => {
    expect(somenteDigitos(digitado)).toBe(digitos);
    expect(numeroWhatsapp(digitado)).toBe(numero);
  });

  it('has no number for a profile without one', () => {
    expect(numeroWhatsapp(null)).toBeNull();
    expect(numeroWhatsapp(undefined)).toBeNull();
  });
});
