// `npm start`: the whole system on this machine — database with demo data, gateway, broker,
// readings bridge, simulated boards and the web app, on one HTTPS address. Ctrl-C stops it all.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import { loadSettings, repoRoot } from './settings';
import { startStack, type Stack } from './stack';
import { fetchTrusting } from './trusted-fetch';
import { boardsFromRows, startSimulator, uninstalledBoards, type Simulator } from './boards';
import { ensureWebBuild } from './web-build';
import { arquivoSegredoPlacas, arquivoSenhaPonte } from './keys';
import { linhasDeEtiquetas } from './codigosPlacas';

const ENV_MARKER = '# Escrito por `npm start` (devstack local). Apague este arquivo para usar outro backend.';

function usage(): never {
  console.log(`Uso: npm start [-- opções]

  --limpo        começa com um banco novo (apaga os dados guardados do devstack)
  --sem-app      não constrói nem serve o app web
  --sem-placas   não inicia as placas simuladas
`);
  process.exit(0);
}

/** The app's five settings for this stack. */
function appSettings(stack: Stack): Record<string, string> {
  return {
    EXPO_PUBLIC_URL_BACKEND: stack.url,
    EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND: stack.anonKey,
    EXPO_PUBLIC_HOST_BROKER: stack.settings.host,
    EXPO_PUBLIC_PORTA_BROKER: String(stack.settings.port),
    EXPO_PUBLIC_USUARIO_BROKER: stack.settings.brokerAppUser,
  };
}

/** Writes the settings where Expo reads them, unless that file is someone else's. */
function writeAppEnv(env: Record<string, string>, dataDir: string): string | null {
  const text = `${ENV_MARKER}\n${Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n')}\n`;
  writeFileSync(join(dataDir, 'app.env'), text, { mode: 0o600 });
  // Where Expo reads them for `npm run web`; another file can be named (the stack's own tests do).
  const file = process.env.VORNEX_ENV_APP || join(repoRoot, '.env.local');
  if (existsSync(file) && !readFileSync(file, 'utf8').startsWith(ENV_MARKER)) return null;
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

async function waitHealthy(stack: Stack, withWeb: boolean): Promise<void> {
  const f = fetchTrusting(stack.certs.ca);
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const h = await f(`${stack.url.replace(stack.settings.host, '127.0.0.1')}/health`);
      const page = withWeb ? await f(`${stack.url.replace(stack.settings.host, '127.0.0.1')}/`) : null;
      if (h.ok && (!page || (page.ok && (await page.text()).includes('<html')))) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('the gateway did not become healthy');
    await new Promise((r) => setTimeout(r, 200));
  }
  // The broker takes sign-ins through both paths the app's clients use (here as a board).
  for (const path of ['', '/mqtt']) {
    const serial = `saude-${Math.floor(Math.random() * 1e6)}`;
    const c = await connectAsync(`wss://127.0.0.1:${stack.settings.port}${path}`, {
      username: serial,
      password: stack.boardKey(serial),
      ca: stack.certs.ca,
      reconnectPeriod: 0,
      clientId: `saude-${Math.floor(Math.random() * 1e6)}`,
    });
    await c.endAsync();
  }
}

async function demoAccounts(stack: Stack): Promise<{ email: string; papel: string }[]> {
  const r = await stack.db.admin.query<{ email: string; papel: string }>(`
    select u.email,
      case
        when exists (select 1 from public.superadmins s where s.user_id = u.id) then 'superadmin'
        when exists (select 1 from public.tecnicos t where t.user_id = u.id and t.ativo) then 'técnico'
        when exists (select 1 from public.tecnicos t where t.user_id = u.id) then 'técnico inativo'
        when exists (select 1 from public.membros_empresa m where m.membro_user_id = u.id or m.membro_email = lower(u.email)) then 'membro da equipe'
        else 'dono'
      end as papel
    from auth.users u
    where u.email like '%@demo.local'`);
  const order = ['dono', 'membro da equipe', 'técnico', 'superadmin', 'técnico inativo'];
  return r.rows.sort((a, b) => order.indexOf(a.papel) - order.indexOf(b.papel) || a.email.localeCompare(b.email));
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  if (args.has('--ajuda') || args.has('--help') || args.has('-h')) usage();
  const settings = loadSettings();
  const withWeb = !args.has('--sem-app');
  const withBoards = !args.has('--sem-placas');

  let stack: Stack | null = null;
  // The stack while it starts: a stop then waits for it, so that a database being started is stopped too.
  let starting: Promise<Stack> | null = null;
  let sim: Simulator | null = null;
  // The label codes of the boards with no freezer, as their owner would read them off the board.
  let etiquetas: string[] = [];
  let build: ChildProcess | null = null;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nParando o devstack...');
    if (build && build.exitCode === null && build.pid) {
      // The build runs in its own process group, which is ours to end.
      try {
        process.kill(-build.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await sim?.stop().catch(() => undefined);
    const s = stack ?? (await starting?.catch(() => null));
    await s?.stop().catch((e) => console.error(e));
    console.log('Parado.');
    process.exit(code);
  };
  // Ctrl-C, a process manager's or a time-out's stop, and a closed terminal all stop everything.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));
  // After a closed terminal what is printed goes nowhere; that must not cut the stop short.
  for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined);

  try {
    console.log('Iniciando o devstack (banco, gateway, broker, ponte de leituras, alertas)...');
    starting = startStack({ settings, clean: args.has('--limpo'), log: (l) => console.log(l) });
    stack = await starting;
    if (stopping) return;
    const env = appSettings(stack);
    const envFile = writeAppEnv(env, settings.dataDir);
    if (withWeb) {
      console.log('Preparando o app web (a primeira construção leva alguns segundos)...');
      const { reused } = await ensureWebBuild({
        outDir: join(settings.dataDir, 'web'),
        env,
        logFile: join(settings.dataDir, 'web-build.log'),
        track: (c) => (build = c),
      });
      stack.gateway.setWebDir(join(settings.dataDir, 'web'));
      if (reused) console.log('App web: reaproveitada a construção anterior (mesmas configurações).');
    }
    if (withBoards) {
      const rows = await stack.db.admin.query<{ id: string; temp_min: number | null; temp_max: number | null; delta_alerta: number | null; modo: string | null }>(
        'select id, temp_min, temp_max, delta_alerta, modo from public.equipamentos order by id',
      );
      const semCadastro = uninstalledBoards(settings.uninstalledBoards);
      etiquetas = linhasDeEtiquetas(stack.segredoPlacas, semCadastro.map((b) => b.id));
      sim = await startSimulator({
        url: stack.brokerUrl,
        ca: stack.certs.ca,
        boardKey: stack.boardKey,
        boards: [...boardsFromRows(rows.rows), ...semCadastro],
        intervalMs: settings.boardIntervalSeconds * 1000,
        log: (l) => console.log(l),
      });
    }
    await waitHealthy(stack, withWeb);
    if (stopping) return;
    const accounts = await demoAccounts(stack);
    // The service key is a secret: kept in a file only its owner reads, not on the screen.
    const keysFile = join(settings.dataDir, 'chaves.env');
    writeFileSync(keysFile, `CHAVE_PUBLICA=${stack.anonKey}\nCHAVE_SERVICO=${stack.serviceKey}\n`, { mode: 0o600 });
    const dbLine =
      stack.db.kind === 'postgres'
        ? `PostgreSQL em 127.0.0.1:${stack.database.cluster!.port} (dados em ${stack.database.cluster!.dataDir})`
        : `PGlite no processo (dados em ${join(settings.dataDir, 'pglite')})`;
    const lines = [
      '',
      '  Vornex devstack pronto.',
      '',
      `  Abra no navegador:   ${stack.url}`,
      `  Autoridade local:    ${stack.caFile}`,
      '    Na primeira visita o navegador avisa que o certificado é local: aceite uma vez',
      '    ("Avançado" → "Continuar"), ou confie nesse arquivo no sistema ou no celular.',
      '',
      `  Contas de demonstração (senha: ${settings.demoPassword}):`,
      ...accounts.map((a) => `    ${a.papel.padEnd(18)} ${a.email}`),
      '',
      `  API e broker:        ${stack.url} (auth, rest, functions; MQTT em / e /mqtt)`,
      `  Chave pública:       ${stack.anonKey}`,
      `  Chave de serviço:    em ${keysFile} (não a exponha no app)`,
      `  Broker:              usuário ${settings.brokerAppUser} com o token da sessão; placas com a chave da frota (${settings.segredoPlacas ? 'SEGREDO_PLACAS' : arquivoSegredoPlacas(settings.dataDir)})`,
      `  Ponte de leituras:   conta ${stack.brokerBridge.username} (${settings.brokerBridge.password ? 'senha em VORNEX_BROKER_SENHA_PONTE' : `senha em ${arquivoSenhaPonte(settings.dataDir)}`})`,
      `  Banco:               ${dbLine}`,
      `  Placas simuladas:    ${sim ? `${sim.boards.length} (${settings.uninstalledBoards} sem cadastro), a cada ${settings.boardIntervalSeconds} s` : 'desligadas'}`,
      ...(etiquetas.length ? ['  Placas sem cadastro e o código da etiqueta de cada uma (digite-o ao instalar):', ...etiquetas.map((l) => `    ${l}`)] : []),
      `  Configurações do app: ${envFile ?? join(settings.dataDir, 'app.env')}`,
      `  Caixa de saída:      ${join(settings.dataDir, 'caixa-de-saida.jsonl')} (e-mails, push e WhatsApp)`,
      `  Alertas:             ${
        stack.alerts
          ? `fora da faixa por ${settings.alerts.delaySeconds} s, lembrete a cada ${settings.alerts.reminderSeconds} s, sem sinal após ${settings.alerts.silenceSeconds} s, carência de ${settings.alerts.graceSeconds ?? 0} s após instalar`
          : 'desligados (banco sem as tabelas de alertas: npm start -- --limpo)'
      }`,
      '',
      '  Ctrl-C para parar.',
      '',
    ];
    if (!envFile) lines.splice(lines.length - 3, 0, `  (o arquivo de configurações do app já existe e não é do devstack: elas ficaram em ${join(settings.dataDir, 'app.env')})`);
    console.log(lines.join('\n'));
  } catch (e) {
    // A stop during the start ends what was starting; that is no failure to report.
    if (stopping) return;
    const busy = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      busy
        ? `\nA porta ${settings.port} já está em uso: pare o que a usa ou escolha outra com VORNEX_PORTA.`
        : `\nO devstack não pôde iniciar: ${(e as Error).message}`,
    );
    await shutdown(1);
  }
}

void main();
