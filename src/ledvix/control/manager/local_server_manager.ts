/**
 * Owns the loopback web server for the life of the process. The entry point creates the server
 * object (without starting it), the web application page starts it, the application root stops it
 * when the application is detached.
 */
import { debugLog } from '../../log';
import {
  createStaticServer,
  mentionsPort,
  type StaticServerHandle,
  type StaticServerOptions,
} from '../../platform/staticServer';

export const SERVER_PORT = 62053;
export const FALLBACK_PORT = 8080;
export const DOCUMENT_ROOT = 'assets/dist';

export type ServerFactory = (options: StaticServerOptions) => StaticServerHandle;

/** Picks the folder a new server object serves (an installed web-app update), given the injector. */
export type FolderResolver = (injectHtml: (html: string) => string) => Promise<string | undefined>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Set only while `_internal` builds an instance; `new LocalServerManager()` otherwise returns the
// singleton.
let factoryInConstruction: ServerFactory | null = null;

export class LocalServerManager {
  private static _instance: LocalServerManager | undefined;

  private _server: StaticServerHandle | undefined;
  private _isRunning = false;
  private _htmlInjector: ((html: string) => string) | null = null;
  private _folderResolver: FolderResolver | null = null;
  private readonly _createServer!: ServerFactory;

  /** Returns the process-wide instance. */
  constructor() {
    const factory = factoryInConstruction;
    if (factory === null) {
      return LocalServerManager.instance;
    }
    this._createServer = factory;
  }

  private static _internal(factory: ServerFactory): LocalServerManager {
    factoryInConstruction = factory;
    try {
      return new LocalServerManager();
    } finally {
      factoryInConstruction = null;
    }
  }

  static get instance(): LocalServerManager {
    LocalServerManager._instance ??= LocalServerManager._internal(createStaticServer);
    return LocalServerManager._instance;
  }

  /** A separate manager over another server factory (tests give fakes); not the singleton. */
  static createDetached(factory: ServerFactory): LocalServerManager {
    return LocalServerManager._internal(factory);
  }

  /** True from a successful start until a successful stop or a failed start. */
  get isRunning(): boolean {
    return this._isRunning;
  }

  /** The port of the current server object: 62053, or 8080 after the fallback. */
  get port(): number {
    return this._requireServer().port;
  }

  /**
   * Rewrites the web application's HTML files before they are served (the bridge script). Takes
   * effect at the next start of a server that has not extracted its files yet.
   */
  setHtmlInjector(inject: ((html: string) => string) | null): void {
    this._htmlInjector = inject;
  }

  /**
   * Lets server objects created from now on serve another folder than the packaged web app (signed
   * updates). Without one, the packaged web app is served as always.
   */
  setFolderResolver(resolver: FolderResolver | null): void {
    this._folderResolver = resolver;
    // The object made at start-up has not chosen its folder before its first start.
    if (this._server !== undefined && !this._isRunning) {
      this._server = this._createServer(this._options(this._server.port));
    }
  }

  /**
   * Stops the server and starts a new one on the same port, which asks the folder resolver again
   * (after a rollback of an update). Resolves like `startServer`.
   */
  async restartServer(): Promise<boolean> {
    const port = this._requireServer().port;
    await this.stopServer();
    if (this._isRunning) {
      return false;
    }
    this._server = this._createServer(this._options(port));
    return this.startServer();
  }

  /** Creates the server object for port 62053; it does not listen yet. Called once at start-up. */
  initServer(): void {
    // A second call must not orphan a server that may already listen.
    if (this._server !== undefined) {
      return;
    }
    this._server = this._createServer(this._options(SERVER_PORT));
  }

  /** True when the server listens (already or now), false when it cannot start. Never throws. */
  async startServer(): Promise<boolean> {
    if (this._isRunning) {
      debugLog('✅ 本地服务器已在运行，无需重复启动');
      return true;
    }
    try {
      await this._requireServer().start();
      this._isRunning = true;
      debugLog(`✅ 本地服务器启动成功：http://localhost:${this.port}`);
      return true;
    } catch (error) {
      const text = errorText(error);
      debugLog(`❌ 本地服务器启动失败：${text}`);
      if (mentionsPort(text)) {
        return this._tryOtherPort();
      }
      this._isRunning = false;
      return false;
    }
  }

  /** Closes the server when it runs; a failed close is logged and leaves it running. */
  async stopServer(): Promise<void> {
    if (!this._isRunning) {
      return;
    }
    try {
      await this._requireServer().stop();
      this._isRunning = false;
      debugLog('✅ 本地服务器已关闭');
    } catch (error) {
      debugLog(`❌ 服务器关闭失败：${errorText(error)}`);
    }
  }

  // The one fallback: port 8080, never a third port.
  private async _tryOtherPort(): Promise<boolean> {
    try {
      await this._requireServer().stop();
      this._server = this._createServer(this._options(FALLBACK_PORT));
      await this._server.start();
      this._isRunning = true;
      debugLog(`✅ 切换端口后启动成功：http://localhost:${this.port}`);
      return true;
    } catch (error) {
      debugLog(`❌ 切换端口仍失败：${errorText(error)}`);
      this._isRunning = false;
      return false;
    }
  }

  private _options(port: number): StaticServerOptions {
    const injectHtml = (html: string) => (this._htmlInjector ? this._htmlInjector(html) : html);
    const resolver = this._folderResolver;
    return {
      port,
      root: DOCUMENT_ROOT,
      host: '127.0.0.1',
      injectHtml,
      ...(resolver ? { resolveFileDir: () => resolver(injectHtml) } : {}),
    };
  }

  private _requireServer(): StaticServerHandle {
    if (this._server === undefined) {
      throw new Error('LocalServerManager.initServer() has not run');
    }
    return this._server;
  }
}
