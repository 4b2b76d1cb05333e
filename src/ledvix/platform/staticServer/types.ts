/**
 * The loopback static-file server: serves the packaged web application from a document root, with
 * the directory index "index.html", on one port of both loopback addresses (127.0.0.1 and [::1]).
 */
export interface StaticServerOptions {
  port: number;
  /** Document root as packaged with the app, e.g. "assets/dist". */
  root: string;
  /** Bind address; 127.0.0.1 unless a test says otherwise. Never a non-loopback address. */
  host?: string;
  /**
   * Rewrites the HTML files of the web application before they are served (the shell's bridge
   * script must be in place before the page's own scripts run).
   */
  injectHtml?: (html: string) => string;
  /**
   * Asked once, before the first start: a prepared folder to serve instead of `root` (an installed
   * web-app update), or undefined for the packaged web app. The preview's asset server is told by
   * the call itself and always answers undefined.
   */
  resolveFileDir?: () => Promise<string | undefined>;
}

export interface StaticServerHandle {
  readonly port: number;
  /**
   * Resolves with the server's origin once it listens, or rejects. A port that cannot be bound
   * (taken by another program) rejects with an error whose message contains the word "port".
   * Starting a running server resolves at once; a stopped server may be started again.
   */
  start(): Promise<string>;
  /** Stops listening and drops open connections; does nothing when not listening. */
  stop(): Promise<void>;
}

export interface StaticServerPlatform {
  createStaticServer(options: StaticServerOptions): StaticServerHandle;
}

export const LOOPBACK_HOST = '127.0.0.1';
/** Held on the same port as well, so that no other program answers for "localhost". */
export const IPV6_LOOPBACK_HOST = '::1';

/** Error text when the port cannot be bound; it names the port so that callers can fall back. */
export function portInUseMessage(port: number, host: string, detail?: string): string {
  const base = `port ${port} is already in use on ${host}`;
  return detail ? `${base} (${detail})` : base;
}

/**
 * Whether a start failure names the port (the one case worth another port): the word "port" in any
 * case, also as "ports" or "port62053", but not inside "report" or "unsupported".
 */
export function mentionsPort(text: string): boolean {
  return /\bport/i.test(text);
}
