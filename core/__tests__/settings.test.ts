import { enderecoFuncaoAdmin, lerConfiguracoes } from '../settings';

describe('settings', () => {
  test('the five values come from the build; only the broker port has a default', () => {
    expect(lerConfiguracoes({})).toEqual({
      urlBackend: '',
      chavePublicaBackend: '',
      hostBroker: '',
      portaBroker: 8884,
      usuarioBroker: '',
    });
    expect(
      lerConfiguracoes({
        urlBackend: 'https://x.example.com/',
        chavePublicaBackend: 'a.b.c',
        hostBroker: 'broker.example.com',
        portaBroker: '9443',
        usuarioBroker: 'app',
        // a broker password from an old build's configuration is not a setting any more
        senhaBroker: 's3',
      }),
    ).toEqual({
      urlBackend: 'https://x.example.com',
      chavePublicaBackend: 'a.b.c',
      hostBroker: 'broker.example.com',
      portaBroker: 9443,
      usuarioBroker: 'app',
    });
    expect(lerConfiguracoes({ portaBroker: 'abc' }).portaBroker).toBe(8884);
  });

  test.each([
    ['https://x.example.com', 'https://x.example.com/functions/v1/admin-user'],
    ['https://x.example.com/', 'https://x.example.com/functions/v1/admin-user'],
    ['https://x.example.com//', 'https://x.example.com/functions/v1/admin-user'],
    ['https://localhost:8443', 'https://localhost:8443/functions/v1/admin-user'],
  ])('the function of %p is at %p', (url, esperado) => {
    expect(enderecoFuncaoAdmin(url)).toBe(esperado);
  });
});
