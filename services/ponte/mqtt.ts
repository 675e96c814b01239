import { EventEmitter } from 'node:events';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { WebSocket, createWebSocketStream } from 'ws';

/**
 * A subscriber's MQTT 3.1.1 session that acknowledges each QoS 1 message only when told to, so
 * that a message is acknowledged once it has been handled (the common clients acknowledge on
 * receipt, or hold every further message until the one before is handled). The session is
 * persistent (clean session off) under a fixed client id: what arrives for the subscription
 * while the session is away is delivered when it comes back. It reconnects by itself.
 */
export interface OpcoesSessao {
  /** mqtt://, mqtts:// or wss:// (ws:// too) with the path, e.g. wss://broker:8884/mqtt */
  url: string;
  username?: string;
  password?: string;
  clientId: string;
  /** Trusted certificate authority (PEM), when the broker's is not a public one. */
  ca?: string;
  filtros: string[];
  keepaliveS?: number;
  reconectarMs?: { min: number; max: number };
  log?: (linha: string) => void;
}

export interface Publicacao {
  topic: string;
  payload: Buffer;
  qos: number;
  messageId?: number;
  /** The connection it came on; an acknowledgement only means something on that one. */
  conexao: number;
}

export declare interface SessaoMqtt {
  on(evento: 'publicacao', f: (p: Publicacao) => void): this;
  /** Connected and subscribed; `sessaoPresente` when the broker kept the session. */
  on(evento: 'conectada', f: (sessaoPresente: boolean, conexao: number) => void): this;
  on(evento: 'caiu', f: (motivo: string, conexao: number) => void): this;
}

export class SessaoMqtt extends EventEmitter {
  private socket: Duplex | null = null;
  private conexao = 0;
  private ligada = false;
  private parando = false;
  private pausada = false;
  private pingTimer: NodeJS.Timeout | null = null;
  private reconectarTimer: NodeJS.Timeout | null = null;
  private ultimoPacote = 0;
  private espera: number;

  constructor(private o: OpcoesSessao) {
    super();
    this.espera = o.reconectarMs?.min ?? 1000;
  }

  get conectada(): boolean {
    return this.ligada;
  }

  /** Resolves at the first connection and subscription; rejects when that first attempt fails. */
  iniciar(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ok = () => {
        this.off('caiu', falhou);
        resolve();
      };
      const falhou = (motivo: string) => {
        this.off('conectada', ok);
        this.parando = true;
        this.limparTimers();
        reject(new Error(motivo));
      };
      this.once('conectada', ok);
      this.once('caiu', falhou);
      this.abrir();
    });
  }

  /** Acknowledges a QoS 1 message on the connection it came on; false when that one is gone. */
  ack(p: Publicacao): boolean {
    if (p.qos !== 1 || p.messageId === undefined) return true;
    if (!this.ligada || p.conexao !== this.conexao) return false;
    this.enviar({ cmd: 'puback', messageId: p.messageId });
    return true;
  }

  /** Stops reading from the broker (it then holds what it has for us), or reads again. */
  pausar(sim: boolean): void {
    if (this.pausada === sim) return;
    this.pausada = sim;
    if (!this.socket) return;
    if (sim) this.socket.pause();
    else {
      // What was held unread counts as heard now; the keepalive check starts afresh.
      this.ultimoPacote = Date.now();
      this.retomar();
      this.socket.resume();
    }
  }

  async fechar(): Promise<void> {
    this.parando = true;
    this.limparTimers();
    const s = this.socket;
    if (!s) return;
    if (this.ligada) this.enviar({ cmd: 'disconnect' });
    await new Promise<void>((r) => {
      const t = setTimeout(() => {
        s.destroy();
        r();
      }, 1000);
      s.once('close', () => {
        clearTimeout(t);
        r();
      });
      s.end();
    });
  }

  private limparTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.reconectarTimer) clearTimeout(this.reconectarTimer);
    this.pingTimer = this.reconectarTimer = null;
  }

  private enviar(p: Packet): void {
    this.socket?.write(mqttPacket.generate(p));
  }

  private transporte(): Duplex {
    const u = new URL(this.o.url);
    const ca = this.o.ca ? { ca: this.o.ca } : {};
    if (u.protocol === 'wss:' || u.protocol === 'ws:') {
      const ws = new WebSocket(u, ['mqtt'], { ...ca, handshakeTimeout: 10_000 });
      const s = createWebSocketStream(ws);
      ws.on('error', (e) => s.destroy(e));
      return s;
    }
    const port = Number(u.port) || (u.protocol === 'mqtts:' ? 8883 : 1883);
    if (u.protocol === 'mqtts:') return tlsConnect({ host: u.hostname, port, servername: u.hostname, ...ca });
    if (u.protocol === 'mqtt:') return netConnect({ host: u.hostname, port });
    throw new Error(`endereço do broker sem protocolo conhecido: ${this.o.url}`);
  }

  private abrir(): void {
    const conexao = ++this.conexao;
    let s: Duplex;
    try {
      s = this.transporte();
    } catch (e) {
      this.emit('caiu', (e as Error).message, conexao);
      return;
    }
    this.socket = s;
    this.retidos = [];
    if (this.pausada) s.pause();
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    let motivo = 'conexão encerrada';
    parser.on('packet', (p: Packet) => this.pacote(p, conexao));
    parser.on('error', (e: Error) => {
      motivo = `pacote inválido: ${e.message}`;
      s.destroy();
    });
    s.on('data', (b: Buffer) => {
      this.ultimoPacote = Date.now();
      // A stream reports what it had already read even after a pause: kept for the resume.
      if (this.pausada) this.retidos.push(b);
      else parser.parse(b);
    });
    this.retomar = () => {
      for (const b of this.retidos.splice(0)) if (this.socket === s) parser.parse(b);
    };
    s.on('error', (e) => (motivo = e.message));
    s.once('close', () => {
      if (this.socket === s) this.socket = null;
      const estava = this.ligada;
      this.ligada = false;
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.pingTimer = null;
      this.emit('caiu', motivo, conexao);
      if (this.parando) return;
      if (estava) this.espera = this.o.reconectarMs?.min ?? 1000;
      this.o.log?.(`broker: ${motivo}; nova tentativa em ${Math.round(this.espera / 100) / 10} s`);
      this.reconectarTimer = setTimeout(() => this.abrir(), this.espera);
      this.espera = Math.min(this.espera * 2, this.o.reconectarMs?.max ?? 10_000);
    });
    const keepalive = this.o.keepaliveS ?? 30;
    this.ultimoPacote = Date.now();
    this.enviar({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: false,
      clientId: this.o.clientId,
      keepalive,
      username: this.o.username,
      password: this.o.password === undefined ? undefined : Buffer.from(this.o.password),
    });
    this.pingTimer = setInterval(() => {
      if (!this.ligada) return;
      // While paused the broker's answers wait unread in the socket: silence proves nothing then.
      if (!this.pausada && Date.now() - this.ultimoPacote > keepalive * 1500) {
        motivo = 'o broker não respondeu ao keepalive';
        s.destroy();
        return;
      }
      this.enviar({ cmd: 'pingreq' });
    }, (keepalive * 1000) / 2);
  }

  private pacote(p: Packet, conexao: number): void {
    if (conexao !== this.conexao) return;
    switch (p.cmd) {
      case 'connack':
        if (p.returnCode !== 0) {
          const textos: Record<number, string> = { 2: 'identificador recusado', 3: 'servidor indisponível', 4: 'usuário ou senha inválidos', 5: 'não autorizado' };
          const motivo = `broker recusou a conexão (${p.returnCode}: ${textos[p.returnCode ?? 0] ?? 'recusada'})`;
          this.o.log?.(motivo);
          this.emit('caiu', motivo, conexao);
          this.parando = true;
          this.socket?.destroy();
          return;
        }
        this.enviar({
          cmd: 'subscribe',
          messageId: 1,
          subscriptions: this.o.filtros.map((topic) => ({ topic, qos: 1 as const })),
        });
        this.sessaoPresente = !!p.sessionPresent;
        return;
      case 'suback': {
        const recusados = this.o.filtros.filter((_, i) => (p.granted[i] as number) === 128);
        if (recusados.length) {
          const motivo = `assinatura recusada pelo broker: ${recusados.join(', ')}`;
          this.o.log?.(motivo);
          this.emit('caiu', motivo, conexao);
          this.parando = true;
          this.socket?.destroy();
          return;
        }
        this.ligada = true;
        this.emit('conectada', this.sessaoPresente, conexao);
        return;
      }
      case 'publish':
        this.emit('publicacao', {
          topic: p.topic,
          payload: Buffer.isBuffer(p.payload) ? p.payload : Buffer.from(p.payload),
          qos: p.qos,
          messageId: p.messageId,
          conexao,
        } satisfies Publicacao);
        return;
      default:
        return;
    }
  }

  private sessaoPresente = false;
  private retidos: Buffer[] = [];
  private retomar: () => void = () => undefined;
}
