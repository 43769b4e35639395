import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { AccountFile } from './account-file.js';
import { AccountStore, demoAccountsFor } from './accounts.js';
import { FaultInjector } from './faults.js';
import { createServer } from './http-server.js';
import { loadMerchantPages, registerMerchantPages, registerRootPage } from './merchant-pages.js';
import { PackageRegistry } from './package-registry.js';
import { registerPackageRoutes } from './package-routes.js';
import { registerPlatformApi } from './platform-api.js';
import { RequestLog } from './request-log.js';
import type { LoggedRequest } from './request-log.js';
import { ADDRESS_KEYS, isPlatformServer, PLATFORM_SERVERS, SERVER_NAMES } from './types.js';
import type { EmulatorAddresses, PlatformServerName, ServerName } from './types.js';

export const EMULATOR_HOST = '127.0.0.1';

export interface EmulatorOptions {
  /** Fixed ports per server; 0 or absent takes any free port (unless `portBase` is given). */
  ports?: Partial<Record<ServerName, number>>;
  /** Ports portBase .. portBase+4 for cn, sg, sandbox, cdn, sandboxCdn (`ports` still wins). */
  portBase?: number;
  /** The folder of the demo web apps; the repository's emulator/webapps by default. */
  webappsDir?: string;
  /** Called once per request after it is logged (secrets already masked). */
  onRequest?: (entry: LoggedRequest) => void;
  /**
   * A folder that keeps the accounts and the tokens issued (as digests), so that a later start
   * with the same folder honours them; in memory only without it.
   */
  stateDir?: string;
}

/** One running emulated server. */
export interface EmulatedServer {
  name: ServerName;
  port: number;
  /** Base URL, "http://127.0.0.1:PORT". */
  address: string;
  log: RequestLog;
}

/** The running emulator of the outside world. */
export interface Emulator {
  addresses: EmulatorAddresses;
  servers: Record<ServerName, EmulatedServer>;
  /** The request log of each server. */
  log: Record<ServerName, RequestLog>;
  /** The accounts and sign-in state of each platform server (each its own). */
  accounts: Record<PlatformServerName, AccountStore>;
  faults: FaultInjector;
  packages: PackageRegistry;
  /** Empties every request log and removes every fault. */
  reset(): void;
  /** Stops every server, ending open (also hanging) connections. */
  close(): Promise<void>;
}

/** Starts the five servers on 127.0.0.1. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const faults = new FaultInjector();
  const [packages, templates] = await Promise.all([
    PackageRegistry.create(options.webappsDir),
    loadMerchantPages(options.webappsDir),
  ]);
  const accounts = Object.fromEntries(
    PLATFORM_SERVERS.map((name) => [name, new AccountStore(demoAccountsFor(name))]),
  ) as Record<PlatformServerName, AccountStore>;
  const accountFile = options.stateDir ? await AccountFile.open(options.stateDir, accounts) : null;

  const apps: FastifyInstance[] = [];
  const servers = {} as Record<ServerName, EmulatedServer>;
  try {
    for (const [index, name] of SERVER_NAMES.entries()) {
      const log = new RequestLog();
      const store = isPlatformServer(name) ? accounts[name] : undefined;
      const app = createServer({
        name,
        log,
        faults,
        isIssuedAuthorization: (value) => store?.authorizedUid(value) !== undefined,
        ...(options.onRequest ? { onRequest: options.onRequest } : {}),
      });
      const server: EmulatedServer = { name, port: 0, address: '', log };
      const links = registerPackageRoutes(app, name, packages, () => server.address);
      if (store) {
        registerPlatformApi(app, store);
        registerMerchantPages(app, store, templates);
        links.unshift('/app/merxdeskmain_zip/index.htm', '/seller/appindex', '/merxdesk_yszc.htm');
      }
      registerRootPage(app, name, links);
      apps.push(app);
      const port = options.ports?.[name] ?? (options.portBase !== undefined ? options.portBase + index : 0);
      await app.listen({ host: EMULATOR_HOST, port });
      server.port = (app.server.address() as AddressInfo).port;
      server.address = `http://${EMULATOR_HOST}:${server.port}`;
      servers[name] = server;
    }
  } catch (error) {
    await Promise.allSettled(apps.map((a) => a.close()));
    accountFile?.detach();
    throw error;
  }

  const addresses = Object.fromEntries(
    SERVER_NAMES.map((name) => [ADDRESS_KEYS[name], servers[name].address]),
  ) as unknown as EmulatorAddresses;
  const log = Object.fromEntries(SERVER_NAMES.map((name) => [name, servers[name].log])) as Record<
    ServerName,
    RequestLog
  >;
  let closing: Promise<void> | undefined;

  return {
    addresses,
    servers,
    log,
    accounts,
    faults,
    packages,
    reset() {
      faults.clear();
      for (const name of SERVER_NAMES) log[name].clear();
    },
    close() {
      // Closed only once the sign-in state is on disk: nothing writes into its folder afterwards.
      closing ??= Promise.all(apps.map((a) => a.close())).then(async () => {
        accountFile?.detach();
        // A failed write was said on standard error when it failed.
        await accountFile?.settled().catch(() => {});
      });
      return closing;
    },
  };
}
