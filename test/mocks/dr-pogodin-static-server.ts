// A fake of @dr.pogodin/react-native-static-server (lighttpd) that behaves as the library does on a
// device: one server may be active at a time; a port already taken makes the start fail with the
// library's own text ("Server #… crashed: …", which does not mention the port) while lighttpd writes
// its bind() failure into the error log file (when the error log is on).
//
// Test controls: `__reset()`, `__occupyPort(port)` / `__releasePort(port)` (another program),
// `__failNextStart(message, logLine?)` (the line lighttpd writes to its error log), `__failNextStop(message)`, `__hangNextStart()` (never settles),
// `__servers()` (every instance created, with its constructor parameters), `__listening()` (ports
// held by fake servers).
jest.mock('@dr.pogodin/react-native-static-server', () => {
  interface MockServerState {
    foreign: Set<number>;
    /**
     * Port to the server instance holding it. `start` compares the values by identity, so the
     * instance itself has to be stored, not a copy.
     */
    listening: Map<number, unknown>;
    servers: unknown[];
    failStart: string | null;
    failStartLog: string | null;
    failStop: string | null;
    hangStart: boolean;
    /**
     * Not touched by `__reset`, so ids keep rising from one test to the next.
     */
    nextId: number;
  }
  const g = globalThis as { __ledvixStaticServer?: MockServerState };
  // `??=` reuses an object already on `globalThis`, so a factory that runs again after a module
  // reset still sees held ports, armed failures and the id counter.
  const state: MockServerState = (g.__ledvixStaticServer ??= {
    foreign: new Set(),
    listening: new Map(),
    servers: [],
    failStart: null,
    failStartLog: null,
    failStop: null,
    hangStart: false,
    nextId: 1,
  });
  const fs = require('@dr.pogodin/react-native-fs');
  const WORK_DIR = `${fs.TemporaryDirectoryPath}/__rn-static-server__`;
  const ERROR_LOG_FILE = `${WORK_DIR}/errorlog.txt`;

  const STATES = { ACTIVE: 0, CRASHED: 1, INACTIVE: 2, STARTING: 3, STOPPING: 4 } as const;

  class MockStaticServer {
    readonly params: Record<string, unknown>;
    readonly id: number;
    readonly port: number;
    readonly hostname: string;
    readonly fileDir: string;
    state: number = STATES.INACTIVE;

    constructor(params: {
      fileDir: string;
      hostname?: string;
      port?: number;
      errorLog?: unknown;
      extraConfig?: string;
    }) {
      if (!params.fileDir) throw Error('`fileDir` MUST BE a non-empty string');
      this.params = params;
      this.id = state.nextId++;
      this.port = params.port ?? 0;
      this.hostname = params.hostname ?? '127.0.0.1';
      this.fileDir = params.fileDir;
      // Reached only after the `fileDir` check, so a rejected construction is not listed, while a
      // server that is never started is.
      state.servers.push(this);
    }

    get origin(): string {
      return `http://${this.hostname}:${this.port}`;
    }

    /**
     * The order of the checks decides which failure wins: another active server, then an armed
     * failure, then an armed hang, then a foreign port. A start that ends early leaves the later
     * ones armed. A crashed server may be started again.
     */
    async start(): Promise<string> {
      if (this.state === STATES.ACTIVE) return this.origin;
      // The log line is written before the throw, so a caller that catches the error can already
      // read it from the file.
      const crash = async (details: string, logLine?: string) => {
        if (logLine !== undefined && this.params.errorLog) {
          await fs.mkdir(WORK_DIR);
          await fs.appendFile(ERROR_LOG_FILE, `${logLine}\n`, 'utf8');
        }
        this.state = STATES.CRASHED;
        throw new Error(`Server #${this.id}.0 crashed: ${details}`);
      };
      // The port plays no part here: a server on 8081 is refused while another one holds 8080.
      if ([...state.listening.values()].some((s) => s !== this)) {
        this.state = STATES.CRASHED;
        throw new Error(
          `Failed to launch server #${this.id}.0, another server instance is active.`,
        );
      }
      if (state.failStart !== null) {
        const message = state.failStart;
        const logLine = state.failStartLog;
        // Disarmed before the first await, so the failure hits one start only, even if writing the
        // log rejects.
        state.failStart = null;
        state.failStartLog = null;
        if (logLine !== null && this.params.errorLog) {
          await fs.mkdir(WORK_DIR);
          await fs.appendFile(ERROR_LOG_FILE, `${logLine}\n`, 'utf8');
        }
        this.state = STATES.CRASHED;
        throw new Error(message);
      }
      if (state.hangStart) {
        state.hangStart = false;
        // The state stays STARTING and no port is recorded, so another server can still start
        // meanwhile.
        this.state = STATES.STARTING;
        return new Promise<string>(() => undefined);
      }
      if (state.foreign.has(this.port)) {
        await crash(
          'Native server exited with status -1',
          `2026-01-01 00:00:00: (network.c.647) bind() ${this.hostname}:${this.port}: Address already in use`,
        );
      }
      this.state = STATES.ACTIVE;
      state.listening.set(this.port, this);
      return this.origin;
    }

    async stop(): Promise<void> {
      // Checked before the state, so even stopping an inactive server uses up the armed failure.
      // An active one stays active and keeps its port, and the next `stop` can succeed.
      if (state.failStop !== null) {
        const message = state.failStop;
        state.failStop = null;
        throw new Error(message);
      }
      if (this.state !== STATES.ACTIVE) return;
      state.listening.delete(this.port);
      this.state = STATES.INACTIVE;
    }
  }

  return {
    __esModule: true,
    default: MockStaticServer,
    STATES,
    WORK_DIR,
    ERROR_LOG_FILE,
    UPLOADS_DIR: `${WORK_DIR}/uploads`,
    // Absolute paths pass unchanged; 'www' becomes the document directory followed by '/www'.
    resolveAssetsPath: (path: string) =>
      path.startsWith('/') ? path : `${fs.DocumentDirectoryPath}/${path}`,
    __reset: () => {
      state.foreign.clear();
      state.listening.clear();
      state.servers.length = 0;
      state.failStart = null;
      state.failStartLog = null;
      state.failStop = null;
      state.hangStart = false;
    },
    __occupyPort: (port: number) => state.foreign.add(port),
    __releasePort: (port: number) => state.foreign.delete(port),
    __failNextStart: (message: string, logLine?: string) => {
      state.failStart = message;
      state.failStartLog = logLine ?? null;
    },
    __failNextStop: (message: string) => {
      state.failStop = message;
    },
    __hangNextStart: () => {
      state.hangStart = true;
    },
    // A copy, so a list a test holds is not emptied by `__reset`.
    __servers: () => [...state.servers],
    __listening: () => [...state.listening.keys()],
  };
});
