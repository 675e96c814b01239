// The broker's access control over HTTP, for a hosted broker: EMQX 5 (HTTP authenticator and HTTP
// authorization source) and Mosquitto (mosquitto-go-auth's HTTP backend, JSON answers) call it on
// each connection, subscription, publication and, for Mosquitto, each delivered message. The
// answers are the access control's, the same one the local broker runs in-process.
import { createServer as criarHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as criarHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mesmoSegredo } from './chaves';
import type { ControleAcesso } from './controle';
import { podeUsarIdCliente } from './identidades';
import { COMANDO_ATUALIZAR, temCuringa, type Identidade } from './regra';

export const ROTAS = { autenticar: '/autenticar', autorizar: '/autorizar', superusuario: '/superusuario' } as const;
/** The header (EMQX) or query parameter (mosquitto-go-auth sends no headers of ours) with the broker's secret. */
export const CABECALHO_SEGREDO = 'x-vornex-segredo';
export const PARAMETRO_SEGREDO = 'segredo';

export const PADRAO_SERVICO = {
  /** A client id with no check for this long is forgotten: its connection must sign in again. */
  ociosoMs: 60 * 60_000,
  maxClientes: 100_000,
  /** Client ids one credential may hold at once; the least used gives way to a new one. */
  maxPorIdentidade: 16,
};

/** Where the service may listen without the broker's secret: nobody off this machine reaches it. */
export const ENDERECOS_LOCAIS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);

// An MQTT topic may be 64 KiB; a body past this is no broker's.
const LIMITE_CORPO = 80 * 1024;

export interface OpcoesServico {
  controle: ControleAcesso;
  segredoBroker?: string;
  ociosoMs?: number;
  maxClientes?: number;
  maxPorIdentidade?: number;
  agora?: () => number;
}

export interface EstatisticasAcesso {
  entradasAceitas: number;
  entradasRecusadas: number;
  /** Of those, refused for the client id: a service's, or one another identity holds. */
  idsRecusados: number;
  permitidas: number;
  negadas: number;
  /** Requests without the broker's secret, or not readable as a broker's. */
  pedidosRecusados: number;
  clientes: number;
}

export interface ServicoAcesso {
  tratar(req: IncomingMessage, res: ServerResponse): void;
  readonly stats: EstatisticasAcesso;
  /** Forgets client ids unused past the idle time (the timer runs it too). */
  varrer(): void;
  fechar(): void;
}

interface Cliente {
  id: string;
  usuario: string;
  quem: Identidade;
  identidade: string;
  usadoEm: number;
  soltar: () => void;
}

type Corpo = Record<string, unknown>;
type Resposta = { permitido: boolean; motivo: string };

const texto = (v: unknown) => (typeof v === 'string' ? v : '');
const permitir: Resposta = { permitido: true, motivo: '' };
const negar = (motivo: string): Resposta => ({ permitido: false, motivo });

function chaveDaIdentidade(q: Identidade): string {
  switch (q.tipo) {
    case 'usuario':
      return `usuario:${q.usuarioId}/${q.sessaoId}`;
    case 'placa':
      return `placa:${q.serial}`;
    case 'servico':
      return `servico:${q.nome}`;
  }
}

// One answer that both callers read: EMQX takes `result` (any status but 200 and 204 is "ignore",
// which its defaults turn into allow, so a refusal is a 200 too), mosquitto-go-auth takes `ok`.
function responder(res: ServerResponse, r: Resposta): void {
  const corpo = JSON.stringify({ result: r.permitido ? 'allow' : 'deny', is_superuser: false, ok: r.permitido, error: r.motivo });
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(corpo);
}

function lerCorpo(req: IncomingMessage): Promise<Corpo | null> {
  return new Promise((resolve) => {
    const partes: Buffer[] = [];
    let tamanho = 0;
    req.on('data', (p: Buffer) => {
      tamanho += p.length;
      if (tamanho <= LIMITE_CORPO) partes.push(p);
    });
    req.on('error', () => resolve(null));
    req.on('end', () => {
      if (tamanho > LIMITE_CORPO) return resolve(null);
      try {
        const v: unknown = JSON.parse(Buffer.concat(partes).toString('utf8'));
        resolve(v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Corpo) : null);
      } catch {
        resolve(null);
      }
    });
  });
}

export function criarServicoDeAcesso(o: OpcoesServico): ServicoAcesso {
  const { controle } = o;
  const agora = o.agora ?? Date.now;
  const ociosoMs = o.ociosoMs ?? PADRAO_SERVICO.ociosoMs;
  const maxClientes = o.maxClientes ?? PADRAO_SERVICO.maxClientes;
  const maxPorIdentidade = o.maxPorIdentidade ?? PADRAO_SERVICO.maxPorIdentidade;
  // Authorization calls carry no password: what a client id may do is what its last sign-in
  // gave. Kept in order of last use, oldest first.
  const clientes = new Map<string, Cliente>();
  const porIdentidade = new Map<string, Set<Cliente>>();
  const stats: EstatisticasAcesso = { entradasAceitas: 0, entradasRecusadas: 0, idsRecusados: 0, permitidas: 0, negadas: 0, pedidosRecusados: 0, clientes: 0 };

  function esquecer(c: Cliente): void {
    if (clientes.get(c.id) === c) clientes.delete(c.id);
    const irmaos = porIdentidade.get(c.identidade);
    irmaos?.delete(c);
    if (irmaos?.size === 0) porIdentidade.delete(c.identidade);
    c.soltar();
    stats.clientes = clientes.size;
  }

  function lembrar(id: string, usuario: string, quem: Identidade): void {
    const anterior = clientes.get(id);
    if (anterior) esquecer(anterior);
    const c: Cliente = { id, usuario, quem, identidade: chaveDaIdentidade(quem), usadoEm: agora(), soltar: () => undefined };
    const irmaos = porIdentidade.get(c.identidade) ?? new Set<Cliente>();
    if (irmaos.size >= maxPorIdentidade) {
      let menos: Cliente | undefined;
      for (const i of irmaos) if (!menos || i.usadoEm < menos.usadoEm) menos = i;
      esquecer(menos!);
    }
    irmaos.add(c);
    porIdentidade.set(c.identidade, irmaos);
    clientes.set(id, c);
    if (clientes.size > maxClientes) esquecer(clientes.values().next().value!);
    stats.clientes = clientes.size;
    // While the client id is remembered its session's answer is kept fresh; a session that ends
    // (signed out) takes the client id with it, so every later check is refused.
    const soltar = controle.reter(quem, () => esquecer(c));
    if (clientes.get(id) === c) c.soltar = soltar;
    else soltar();
  }

  function clienteDe(corpo: Corpo): Cliente | null {
    const c = clientes.get(texto(corpo.clientid));
    if (!c || c.usuario !== texto(corpo.username)) return null;
    c.usadoEm = agora();
    clientes.delete(c.id);
    clientes.set(c.id, c);
    return c;
  }

  // Without the payload (Mosquitto's write check, EMQX's publish) the topic is judged as if it
  // carried the command word, the only payload the rule looks at: an owner may then send anything
  // of the size limit to their own boards' command topics, and nothing anywhere else.
  // EMQX tells the retain flag when its body carries `${retain}` (rendered "true"/"false");
  // mosquitto-go-auth never does, and its broker refuses retained messages itself (README).
  const podePublicar = (q: Identidade, topico: string, payload: unknown, retain?: unknown) =>
    controle.podePublicar(q, topico, typeof payload === 'string' ? payload : COMANDO_ATUALIZAR, retain === true || retain === 'true' || retain === 1 || retain === '1');

  // EMQX checks subscriptions and publications only, never a delivered message. A user's wildcard
  // would then bring every tenant's readings, so through EMQX a user subscribes to single topics
  // they may hear now. Boards' and services' subscriptions already name only what they hear.
  const podeAssinarSemEntregas = (q: Identidade, filtro: string) =>
    controle.podeAssinar(q, filtro) && (q.tipo !== 'usuario' || (!temCuringa(filtro) && controle.podeOuvir(q, filtro)));

  function autorizacao(c: Cliente, corpo: Corpo): Resposta {
    const topico = texto(corpo.topic);
    const { quem } = c;
    if (corpo.acc !== undefined) {
      // mosquitto-go-auth: 1 a message delivered to the client, 2 a publication, 3 both, 4 a subscription
      switch (Number(corpo.acc)) {
        case 1:
          return controle.podeOuvir(quem, topico) ? permitir : negar('leitura');
        case 2:
          return podePublicar(quem, topico, corpo.payload) ? permitir : negar('publicacao');
        case 3:
          return controle.podeOuvir(quem, topico) && podePublicar(quem, topico, corpo.payload) ? permitir : negar('leitura e publicacao');
        case 4:
          return controle.podeAssinar(quem, topico) ? permitir : negar('assinatura');
        default:
          return negar('acesso desconhecido');
      }
    }
    switch (corpo.action) {
      case 'publish':
        return podePublicar(quem, topico, corpo.payload, corpo.retain) ? permitir : negar('publicacao');
      case 'subscribe':
        return podeAssinarSemEntregas(quem, topico) ? permitir : negar('assinatura');
      default:
        return negar('acao desconhecida');
    }
  }

  function chamadorConfere(req: IncomingMessage, url: URL): boolean {
    if (o.segredoBroker === undefined) return true;
    const h = req.headers[CABECALHO_SEGREDO];
    const dado = typeof h === 'string' ? h : url.searchParams.get(PARAMETRO_SEGREDO);
    return dado !== null && mesmoSegredo(dado, o.segredoBroker);
  }

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://servico');
    if (!(Object.values(ROTAS) as string[]).includes(url.pathname)) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    const corpo = await lerCorpo(req);
    if (!chamadorConfere(req, url) || corpo === null) {
      stats.pedidosRecusados++;
      return responder(res, negar(corpo === null ? 'pedido ilegivel' : 'chamador'));
    }
    switch (url.pathname) {
      case ROTAS.autenticar: {
        const id = texto(corpo.clientid);
        const usuario = texto(corpo.username);
        const r = id ? await controle.autenticar(usuario, texto(corpo.password)) : ({ ok: false, motivo: 'credenciais' } as const);
        if (!r.ok) {
          stats.entradasRecusadas++;
          return responder(res, negar(r.motivo));
        }
        // The broker hands a held client id (and its session) to whoever it lets in under it: a
        // refusal here keeps it with its holder. The service knows the holder until it forgets
        // the id (unused past the idle time), the closest it sees to a session that ended.
        const uso = podeUsarIdCliente(r.quem, id, clientes.get(id)?.quem ?? null);
        if (!uso.ok) {
          stats.entradasRecusadas++;
          stats.idsRecusados++;
          return responder(res, negar(`identificador ${uso.motivo}`));
        }
        lembrar(id, usuario, r.quem);
        stats.entradasAceitas++;
        return responder(res, permitir);
      }
      case ROTAS.autorizar: {
        const c = clienteDe(corpo);
        const r = c ? autorizacao(c, corpo) : negar('cliente desconhecido');
        if (r.permitido) stats.permitidas++;
        else stats.negadas++;
        return responder(res, r);
      }
      default:
        // Nobody skips the checks at the broker, not even a superadmin.
        return responder(res, negar('sem superusuarios'));
    }
  }

  function varrer(): void {
    const limite = agora() - ociosoMs;
    for (const c of clientes.values()) {
      if (c.usadoEm > limite) break;
      esquecer(c);
    }
  }

  const timer = setInterval(varrer, Math.min(60_000, ociosoMs));
  timer.unref?.();

  return {
    stats,
    varrer,
    tratar(req, res) {
      atender(req, res).catch(() => {
        if (!res.headersSent) responder(res, negar('erro'));
      });
    },
    fechar() {
      clearInterval(timer);
      for (const c of [...clientes.values()]) esquecer(c);
    },
  };
}

export interface ServidorAcesso {
  url: string;
  porta: number;
  servico: ServicoAcesso;
  fechar(): Promise<void>;
}

/** The service on an address of its own, over HTTPS when given a certificate. */
export async function iniciarServicoDeAcesso(
  o: OpcoesServico & { host: string; porta: number; tls?: { cert: string; key: string } },
): Promise<ServidorAcesso> {
  // Without the broker's secret any caller is answered: only callers on this machine, then.
  if (o.segredoBroker === undefined && !ENDERECOS_LOCAIS.has(o.host)) {
    throw new Error(`sem o segredo do broker o serviço de acesso escuta só no loopback (127.0.0.1), não em ${o.host}`);
  }
  const servico = criarServicoDeAcesso(o);
  const opcoes = { requestTimeout: 10_000, headersTimeout: 5_000, keepAliveTimeout: 30_000 };
  const servidor: Server = o.tls ? criarHttps({ ...opcoes, ...o.tls }, servico.tratar) : criarHttp(opcoes, servico.tratar);
  await new Promise<void>((resolve, reject) => {
    servidor.once('error', reject);
    servidor.listen(o.porta, o.host, () => {
      servidor.off('error', reject);
      resolve();
    });
  });
  const porta = (servidor.address() as AddressInfo).port;
  const host = o.host.includes(':') ? `[${o.host}]` : o.host;
  return {
    url: `${o.tls ? 'https' : 'http'}://${host}:${porta}`,
    porta,
    servico,
    async fechar() {
      servico.fechar();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}
