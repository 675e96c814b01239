import { readFileSync } from 'node:fs';
import { join, resolve, isAbsolute } from 'node:path';
import { conferirSenhaDeServico } from '../services/acesso/identidades';

/**
 * The stack's settings: the defaults in defaults.json, each overridable by an environment
 * variable. Passwords here are local-only defaults, kept out of the code so that a shared
 * machine can change them without an edit; the services' secrets have none (made at first start).
 */
export interface StackSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The user name the app signs in to the broker with; its password is the session's access token. */
  brokerAppUser: string;
  /** The readings bridge's account; its password made at first start beside the data when unset. */
  brokerBridge: { username: string; password?: string };
  /** The secret the boards' keys are derived from; made at first start beside the data when unset. */
  segredoPlacas?: string;
  /** The broker checks each delivered message against the subscriber's access (off only to measure its cost). */
  checkDeliveries: boolean;
  /** How often the broker reads again who may hear what. */
  accessRefreshMs: number;
  demoPassword: string;
  redirectAllowList: string[];
  tokenLifetimeSeconds: number;
  boardIntervalSeconds: number;
  uninstalledBoards: number;
  /** Sign-ins, sign-ups and recovery requests per address, and failed ones per e-mail, per 5 minutes. */
  authLimits: { perAddress: number; perEmail: number };
  /** The alert dispatch's timings in the local stack, short so that a fault is heard within a minute or two. */
  alerts: { delaySeconds: number; reminderSeconds: number; silenceSeconds: number; cycleSeconds: number; whatsappToken: string; /** a freezer just installed: no alert while it cools down */ graceSeconds?: number; /** wait before reading a push's receipt */ receiptsSeconds?: number };
  /** Forces the database engine; by default PostgreSQL when its server is installed, else PGlite. */
  engine?: 'postgres' | 'pglite';
  /** What one caller may cost the HTTP gateway; 0 turns a bound off. */
  gateway: {
    /** Table and function requests under way at once per user (anonymous: per address). */
    requestsPerUser: number;
    /** Open connections per address, broker connections aside. */
    connectionsPerAddress: number;
    /** Seconds for a connection's TLS handshake and for a request's headers. */
    headersTimeoutSeconds: number;
    /** Rows of one embedded relation under one row, embedded rows and bytes in one answer. */
    embeddedPerRow: number;
    embeddedPerAnswer: number;
    answerBytes: number;
  };
}

export const repoRoot = resolve(__dirname, '..');

interface Defaults {
  porta: number;
  host: string;
  pasta_dados: string;
  usuario_broker_app: string;
  usuario_broker_ponte: string;
  conferir_entregas: boolean;
  intervalo_acesso_broker_ms: number;
  senha_demo: string;
  redirecionamentos_permitidos: string[];
  validade_token_segundos: number;
  intervalo_placas_segundos: number;
  placas_nao_instaladas: number;
  limite_entradas_por_endereco: number;
  limite_entradas_por_email: number;
  alertas_atraso_segundos: number;
  alertas_lembrete_segundos: number;
  alertas_silencio_segundos: number;
  alertas_ciclo_segundos: number;
  alertas_carencia_segundos: number;
  alertas_recibos_segundos: number;
  token_whatsapp_local: string;
  pedidos_simultaneos_por_usuario: number;
  conexoes_por_endereco: number;
  tempo_cabecalhos_segundos: number;
  linhas_embutidas_por_linha: number;
  linhas_embutidas_por_resposta: number;
  bytes_por_resposta: number;
}

export function readDefaults(): Defaults {
  return JSON.parse(readFileSync(join(__dirname, 'defaults.json'), 'utf8')) as Defaults;
}

/** Environment variable → setting, as documented in the README. */
export const ENV = {
  port: 'VORNEX_PORTA',
  host: 'VORNEX_HOST',
  dataDir: 'VORNEX_DADOS',
  brokerAppUser: 'VORNEX_BROKER_USUARIO_APP',
  segredoPlacas: 'SEGREDO_PLACAS',
  checkDeliveries: 'VORNEX_CONFERIR_ENTREGAS',
  accessRefresh: 'VORNEX_INTERVALO_ACESSO_BROKER',
  brokerBridgeUser: 'VORNEX_BROKER_USUARIO_PONTE',
  brokerBridgePassword: 'VORNEX_BROKER_SENHA_PONTE',
  demoPassword: 'VORNEX_SENHA_DEMO',
  redirects: 'VORNEX_REDIRECIONAMENTOS',
  tokenLifetime: 'VORNEX_VALIDADE_TOKEN',
  boardInterval: 'VORNEX_INTERVALO_PLACAS',
  uninstalledBoards: 'VORNEX_PLACAS_NAO_INSTALADAS',
  engine: 'VORNEX_BANCO',
  authPerAddress: 'VORNEX_LIMITE_POR_ENDERECO',
  authPerEmail: 'VORNEX_LIMITE_POR_EMAIL',
  alertsDelay: 'VORNEX_ALERTAS_ATRASO',
  alertsReminder: 'VORNEX_ALERTAS_LEMBRETE',
  alertsSilence: 'VORNEX_ALERTAS_SILENCIO',
  alertsCycle: 'VORNEX_ALERTAS_CICLO',
  alertsGrace: 'VORNEX_ALERTAS_CARENCIA',
  alertsReceipts: 'VORNEX_ALERTAS_RECIBOS',
  requestsPerUser: 'VORNEX_PEDIDOS_POR_USUARIO',
  connectionsPerAddress: 'VORNEX_CONEXOES_POR_ENDERECO',
  headersTimeout: 'VORNEX_TEMPO_CABECALHOS',
  embeddedPerRow: 'VORNEX_EMBUTIDAS_POR_LINHA',
  embeddedPerAnswer: 'VORNEX_EMBUTIDAS_POR_RESPOSTA',
  answerBytes: 'VORNEX_BYTES_POR_RESPOSTA',
} as const;

function num(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${name}=${v} is not a number`);
  return n;
}

function flag(v: string | undefined, fallback: boolean, name: string): boolean {
  if (v === undefined || v === '') return fallback;
  if (v === 'sim' || v === '1') return true;
  if (v === 'nao' || v === 'não' || v === '0') return false;
  throw new Error(`${name}=${v}: use sim ou nao`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const d = readDefaults();
  const dataDir = env[ENV.dataDir] || d.pasta_dados;
  const engine = env[ENV.engine];
  if (engine && engine !== 'postgres' && engine !== 'pglite') throw new Error(`${ENV.engine}=${engine}: use postgres or pglite`);
  // Every board's key is an HMAC with it: a short one would be guessed.
  const segredoPlacas = env[ENV.segredoPlacas] || undefined;
  if (segredoPlacas !== undefined && segredoPlacas.length < 32) throw new Error(`${ENV.segredoPlacas} deve ter ao menos 32 caracteres`);
  const bridgePassword = env[ENV.brokerBridgePassword] || undefined;
  if (bridgePassword !== undefined) conferirSenhaDeServico(ENV.brokerBridgePassword, bridgePassword);
  return {
    port: num(env[ENV.port], d.porta, ENV.port),
    host: env[ENV.host] || d.host,
    dataDir: isAbsolute(dataDir) ? dataDir : join(repoRoot, dataDir),
    brokerAppUser: env[ENV.brokerAppUser] || d.usuario_broker_app,
    brokerBridge: {
      username: env[ENV.brokerBridgeUser] || d.usuario_broker_ponte,
      password: bridgePassword,
    },
    segredoPlacas,
    checkDeliveries: flag(env[ENV.checkDeliveries], d.conferir_entregas, ENV.checkDeliveries),
    accessRefreshMs: num(env[ENV.accessRefresh], d.intervalo_acesso_broker_ms, ENV.accessRefresh),
    demoPassword: env[ENV.demoPassword] || d.senha_demo,
    redirectAllowList: env[ENV.redirects] ? env[ENV.redirects]!.split(',').map((s: string) => s.trim()).filter(Boolean) : d.redirecionamentos_permitidos,
    tokenLifetimeSeconds: num(env[ENV.tokenLifetime], d.validade_token_segundos, ENV.tokenLifetime),
    boardIntervalSeconds: num(env[ENV.boardInterval], d.intervalo_placas_segundos, ENV.boardInterval),
    uninstalledBoards: num(env[ENV.uninstalledBoards], d.placas_nao_instaladas, ENV.uninstalledBoards),
    authLimits: {
      perAddress: num(env[ENV.authPerAddress], d.limite_entradas_por_endereco, ENV.authPerAddress),
      perEmail: num(env[ENV.authPerEmail], d.limite_entradas_por_email, ENV.authPerEmail),
    },
    alerts: {
      delaySeconds: num(env[ENV.alertsDelay], d.alertas_atraso_segundos, ENV.alertsDelay),
      reminderSeconds: num(env[ENV.alertsReminder], d.alertas_lembrete_segundos, ENV.alertsReminder),
      silenceSeconds: num(env[ENV.alertsSilence], d.alertas_silencio_segundos, ENV.alertsSilence),
      cycleSeconds: num(env[ENV.alertsCycle], d.alertas_ciclo_segundos, ENV.alertsCycle),
      graceSeconds: num(env[ENV.alertsGrace], d.alertas_carencia_segundos, ENV.alertsGrace),
      receiptsSeconds: num(env[ENV.alertsReceipts], d.alertas_recibos_segundos, ENV.alertsReceipts),
      whatsappToken: d.token_whatsapp_local,
    },
    engine: (engine || undefined) as StackSettings['engine'],
    gateway: {
      requestsPerUser: num(env[ENV.requestsPerUser], d.pedidos_simultaneos_por_usuario, ENV.requestsPerUser),
      connectionsPerAddress: num(env[ENV.connectionsPerAddress], d.conexoes_por_endereco, ENV.connectionsPerAddress),
      headersTimeoutSeconds: num(env[ENV.headersTimeout], d.tempo_cabecalhos_segundos, ENV.headersTimeout),
      embeddedPerRow: num(env[ENV.embeddedPerRow], d.linhas_embutidas_por_linha, ENV.embeddedPerRow),
      embeddedPerAnswer: num(env[ENV.embeddedPerAnswer], d.linhas_embutidas_por_resposta, ENV.embeddedPerAnswer),
      answerBytes: num(env[ENV.answerBytes], d.bytes_por_resposta, ENV.answerBytes),
    },
  };
}
