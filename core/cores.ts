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
  // the switch's track and the green buttons under white text
  verdeEscuro: '#15803d',
  // Lines and small texts of the dark lists and dialogs.
  divisoria: '#333',
  rotulo: '#aaa',
  textoSecundario: '#ccc',
  textoMiudo: '#9a9a9a',
  textoChip: '#ddd',
  iconeApagado: '#777',
  // Neutral controls: chip outline and the cancel button.
  cinzaControle: '#444',
  trilhoDesligado: '#475569',
  fundoBotaoAcao: '#2a2a2a',
  // The history chart's panels, around grafite.
  grafiteClaro: '#2c2c2c',
  grafiteEscuro: '#121212',
  // Selected rows: a chosen option, the current store.
  fundoSelecionado: '#1e3a5f',
  fundoLojaAtual: '#2e2650',
  // Actions: plain links and buttons, destructive ones.
  azulAcao: '#38bdf8',
  perigo: '#dc2626',
  // Red text on the dark surfaces, where the status red is too dark to read.
  vermelhoTexto: '#ff707c',
  textoDestrutivo: '#f87171',
  // Google's sign-in button: its red logo and dark text on white.
  vermelhoGoogle: '#ea4335',
  textoSobreBranco: '#1f2937',
  // The installer's radar: the found board and the amber help box.
  fundoPlaca: '#0f2a3a',
  fundoAjuda: '#3b2f0b',
  ambarClaro: '#fbbf24',
  ambarSuave: '#fde68a',
  textoSobreAmbar: '#1f1300',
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
