// Every colour the screens draw with, in one place: the app's surfaces and texts, and the status
// colours the dashboard's rules hand to the drawing.

export const cores = {
  fundo: '#0f172a',
  cartao: '#1e293b',
  texto: '#f8fafc',
  textoSuave: '#94a3b8',
  destaque: '#00d2ff',
  branco: '#fff',
  ardosia: '#334155',
  ardosiaClara: '#64748b',
  nevoa: '#e2e8f0',
  prata: '#cbd5e1',
  cinza: '#999',
  grafite: '#1e1e1e',
  contorno: '#263244',
  ambar: '#f59e0b',
  verdeEscuro: '#16a34a',
} as const;

export const CORES_STATUS = {
  vermelho: '#ff4757',
  amarelo: '#f1c40f',
  ciano: '#00d2ff',
  verde: '#2ecc71',
  azulFrio: '#2f80c9',
  azulDesgelo: '#00aaff',
  lilas: '#a78bfa',
  roxo: '#7c3aed',
} as const;
