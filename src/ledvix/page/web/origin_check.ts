/**
 * Who may call the bridge: only the main frame of the page our own loopback server serves. The web
 * view lets every frame and every origin post messages, so each call is checked here.
 */

const LOOPBACK = /^http:\/\/(localhost|127\.0\.0\.1):([0-9]{1,5})(?=[/?#]|$)/;

/** The origin of a loopback address of the given port, or undefined for anything else. */
export function loopbackOrigin(url: string, port: number): string | undefined {
  const match = LOOPBACK.exec(url);
  if (match === null || match[2] !== String(port)) {
    return undefined;
  }
  return `http://${match[1]}:${port}`;
}

export interface BridgeSource {
  /** Address of the frame or origin that sent the message, as the web view reports it. */
  url: string | undefined;
  /** False for a sub-frame; undefined where the platform does not say. */
  isTopFrame?: boolean;
}

export function isAllowedBridgeSource(source: BridgeSource, port: number | undefined): boolean {
  if (port === undefined || source.isTopFrame === false || typeof source.url !== 'string') {
    return false;
  }
  return loopbackOrigin(source.url, port) !== undefined;
}

/** The two origins the page can be served from (the first choice and the one fallback port). */
export const LOOPBACK_PORTS = [62053, 8080] as const;
