export type EstiloBotao = 'default' | 'cancel' | 'destructive';

export interface BotaoAlerta {
  text: string;
  style?: EstiloBotao;
  onPress?: () => void;
}

/** How operations raise an alert: the platform's, or a test's. */
export type Alertar = (titulo: string, mensagem?: string, botoes?: BotaoAlerta[]) => void;

export interface AlertaAberto {
  id: number;
  titulo: string;
  mensagem?: string;
  botoes: BotaoAlerta[];
}

type Ouvinte = (alertas: AlertaAberto[]) => void;

/**
 * Alerts raised but not yet answered, in the order they were raised. The web host draws the
 * oldest on top of the page; answering it shows the next, as stacked native alerts do.
 */
export function criarFilaAlertas() {
  let alertas: AlertaAberto[] = [];
  let proximoId = 1;
  const ouvintes = new Set<Ouvinte>();
  const avisar = () => ouvintes.forEach((o) => o(alertas));
  return {
    abrir(titulo: string, mensagem: string | undefined, botoes: BotaoAlerta[] | undefined) {
      const lista = botoes && botoes.length > 0 ? botoes : [{ text: 'OK' }];
      alertas = [...alertas, { id: proximoId++, titulo, mensagem, botoes: lista }];
      avisar();
    },
    responder(id: number, botao: BotaoAlerta) {
      alertas = alertas.filter((a) => a.id !== id);
      avisar();
      botao.onPress?.();
    },
    atuais: () => alertas,
    ouvir(ouvinte: Ouvinte) {
      ouvintes.add(ouvinte);
      return () => {
        ouvintes.delete(ouvinte);
      };
    },
  };
}
