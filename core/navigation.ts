export { useNavegacao, useAoFocar, type Navegacao, type Rota } from '../platform/navigation';

/** The route table: each route, the screen it shows and its heading. */
export const ROTAS = [
  { rota: '/', tela: 'App', arquivo: 'index' },
  { rota: '/login', tela: 'LoginScreen', arquivo: 'login' },
  { rota: '/config', tela: 'ConfigScreen', arquivo: 'config' },
  { rota: '/equipe', tela: 'EquipeScreen', arquivo: 'equipe' },
  { rota: '/gestao', tela: 'GestaoScreen', arquivo: 'gestao' },
  { rota: '/perfil', tela: 'PerfilScreen', arquivo: 'perfil' },
  { rota: '/tecnico', tela: 'TecnicoScreen', arquivo: 'tecnico' },
] as const;
