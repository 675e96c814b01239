import { join } from 'node:path';
import { ensureCertificates, type Certificates } from './certs';
import { deriveKeys, ensureJwtSecret, garantirSegredoPlacas, segredosWhatsapp, senhaPonte } from './keys';
import { createBroker, type Broker } from './broker';
import { consultaDoServico, iniciarPonteLocal } from './ponte';
import type { Ponte } from '../services/ponte/ponte';
import { chaveDaPlaca } from '../services/acesso/chaves';
import { instalarSegredoDasEtiquetas } from './codigosPlacas';
import { criarControleDeAcesso } from '../services/acesso/controle';
import { fonteSql } from '../services/acesso/fonte';
import { openDatabase, type Database, type OpenedDatabase } from './db/database';
import { startGateway, type Gateway, type FunctionHandler } from './gateway/server';
import type { StackSettings } from './settings';
import { createAdminUserHandler } from '../supabase/functions/admin-user/handler';
import { createWhatsappStatusHandler } from '../supabase/functions/whatsapp-status/handler';
import { createClient } from '@supabase/supabase-js';
import { fetchTrusting } from './trusted-fetch';
import { hasAlertTables, startAlerts } from './alerts';
import { iniciarVarreduraJanelas } from './janelas';
import { iniciarManutencaoMedicoes } from './medicoes';
import type { Despacho } from '../services/alertas/despacho';

export interface Stack {
  url: string;
  brokerUrl: string;
  caFile: string;
  certs: Certificates;
  anonKey: string;
  serviceKey: string;
  db: Database;
  database: OpenedDatabase;
  gateway: Gateway;
  broker: Broker;
  /** The readings bridge, when it runs. */
  ponte: Ponte | null;
  /** The alert dispatch, when it runs. */
  alerts: Despacho | null;
  settings: StackSettings;
  /** The broker key of board `serial`, derived with the stack's fleet secret. */
  boardKey(serial: string): string;
  /** The readings bridge's broker account, with the password set or made at first start. */
  brokerBridge: { username: string; password: string };
  /** The secret the access tokens are signed with (the broker checks them with it). */
  jwtSecret: string;
  segredoPlacas: string;
  /** The WhatsApp webhook's secrets the stand-in signs with and the function checks. */
  whatsappWebhook: { url: string; appSecret: string; verifyToken: string };
  stop(): Promise<void>;
}

export function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

/** Whatever is needed so that supabase-js runs on Node 20 (it wants a global WebSocket). */
export async function ensureNodeWebSocket(): Promise<void> {
  const g = globalThis as { WebSocket?: unknown };
  if (!g.WebSocket) g.WebSocket = (await import('ws')).WebSocket;
}

/**
 * Database, certificates, keys, broker, gateway (with the function) and the readings bridge,
 * all on one HTTPS address. Each piece started is stopped by `stop`, in reverse order.
 */
export async function startStack(o: {
  settings: StackSettings;
  clean?: boolean;
  engine?: 'postgres' | 'pglite';
  webDir?: string;
  /** The readings bridge (on unless false). */
  ponte?: boolean;
  /** The alert dispatch (on unless false). */
  alerts?: boolean;
  /** The minute sweep of order windows that ran out (on unless false). */
  janelas?: boolean;
  /** The readings' upkeep every five minutes: days ahead, retention, deleted freezers (on unless false). */
  medicoes?: boolean;
  /** Extra names for the server certificate (a LAN address). */
  certNames?: string[];
  log?: (line: string) => void;
}): Promise<Stack> {
  const s = o.settings;
  const log = o.log ?? (() => undefined);
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const f of stops.reverse()) await f().catch((e) => log(`ao parar: ${(e as Error).message}`));
    stops.length = 0;
  };
  try {
    const certs = ensureCertificates(join(s.dataDir, 'certificados'), [s.host, ...(o.certNames ?? [])]);
    const secret = ensureJwtSecret(join(s.dataDir, 'jwt-secret'));
    const { anonKey, serviceKey } = await deriveKeys(secret);
    const database = await openDatabase({ dataDir: s.dataDir, clean: o.clean, demoPassword: s.demoPassword, engine: o.engine ?? s.engine, log });
    stops.push(() => database.close());
    const db = database.db;
    const segredoPlacas = garantirSegredoPlacas(s);
    await instalarSegredoDasEtiquetas(db.admin, segredoPlacas);
    const brokerBridge = { username: s.brokerBridge.username, password: senhaPonte(s) };
    const controle = criarControleDeAcesso({
      fonte: fonteSql(consultaDoServico(db)),
      segredoJwt: secret,
      segredoPlacas: segredoPlacas,
      servicos: [{ usuario: brokerBridge.username, senha: brokerBridge.password, papel: 'ponte' }],
      intervaloMs: s.accessRefreshMs,
      log,
    });
    const broker = await createBroker({ controle, checkDeliveries: s.checkDeliveries });
    stops.push(() => broker.close());
    const url = `https://${s.host}:${s.port}`;
    await ensureNodeWebSocket();
    const functions: Record<string, FunctionHandler> = {
      'admin-user': createAdminUserHandler({
        createClient,
        url: `https://127.0.0.1:${s.port}`,
        anonKey,
        serviceKey,
        redirectTo: url,
        fetch: fetchTrusting(certs.ca),
      }),
    };
    const whatsappWebhook = { url: `https://127.0.0.1:${s.port}/functions/v1/whatsapp-status`, ...segredosWhatsapp(s.dataDir) };
    const publicFunctions: Record<string, FunctionHandler> = {
      'whatsapp-status': createWhatsappStatusHandler({
        createClient,
        url: `https://127.0.0.1:${s.port}`,
        serviceKey,
        verifyToken: whatsappWebhook.verifyToken,
        appSecret: whatsappWebhook.appSecret,
        fetch: fetchTrusting(certs.ca),
      }),
    };
    let ponte: Ponte | null = null;
    const gateway = await startGateway({
      db,
      tls: certs,
      secret,
      anonKey,
      serviceKey,
      port: s.port,
      publicUrl: url,
      tokenLifetimeSeconds: s.tokenLifetimeSeconds,
      redirectAllowList: s.redirectAllowList,
      broker,
      functions,
      publicFunctions,
      webDir: o.webDir,
      // Loopback only, unless the stack is reached by another name (a phone on the LAN).
      hosts: isLoopbackName(s.host) ? undefined : ['0.0.0.0'],
      outboxFile: join(s.dataDir, 'caixa-de-saida.jsonl'),
      rateLimits: s.authLimits,
      externalServices: {
        whatsappToken: s.alerts.whatsappToken,
        whatsappWebhook: { url: whatsappWebhook.url, appSecret: whatsappWebhook.appSecret, fetch: fetchTrusting(certs.ca) },
      },
      health: () => ({ ponte: ponte ? { ...ponte.stats } : null }),
      requestsPerUser: s.gateway.requestsPerUser,
      connectionsPerAddress: s.gateway.connectionsPerAddress,
      headersTimeoutSeconds: s.gateway.headersTimeoutSeconds,
      answerLimits: { embeddedPerRow: s.gateway.embeddedPerRow, embeddedPerAnswer: s.gateway.embeddedPerAnswer, answerBytes: s.gateway.answerBytes },
    });
    stops.push(() => gateway.close());
    const brokerUrl = `wss://127.0.0.1:${s.port}/mqtt`;
    if (o.ponte !== false) {
      ponte = await iniciarPonteLocal({ url: brokerUrl, ca: certs.ca, ...brokerBridge, db, log });
      const p = ponte;
      // Stopped first: its connection runs through the gateway.
      stops.push(() => p.fechar());
    }
    if (o.janelas !== false) stops.push(iniciarVarreduraJanelas({ db, log }));
    if (o.medicoes !== false) stops.push(iniciarManutencaoMedicoes({ db, log }));
    let alerts: Despacho | null = null;
    if (o.alerts !== false) {
      if (await hasAlertTables(db)) {
        alerts = startAlerts({ db, port: s.port, settings: s, fetch: fetchTrusting(certs.ca), log });
        const a = alerts;
        stops.push(() => a.parar());
      } else {
        log('alertas: o banco foi criado antes das tabelas de alertas; use --limpo para criá-lo de novo com elas');
      }
    }
    return {
      url,
      brokerUrl,
      caFile: certs.caFile,
      certs,
      anonKey,
      serviceKey,
      db,
      database,
      gateway,
      broker,
      ponte,
      alerts,
      settings: s,
      boardKey: (serial) => chaveDaPlaca(segredoPlacas, serial),
      brokerBridge,
      jwtSecret: secret,
      segredoPlacas,
      whatsappWebhook,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
