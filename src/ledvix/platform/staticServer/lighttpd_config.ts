/**
 * The part of the device server's (lighttpd) configuration that carries the serving rules: content
 * types with their character sets, empty error answers, and strict request-path parsing so that no
 * encoding of ".." leaves the document root. Pure, so it can be checked without a device.
 */
import { CONTENT_TYPES, DEFAULT_CONTENT_TYPE } from '../../core/asset_rules';

/** Error statuses answered with an empty body (an empty file per status under the prefix). */
export const EMPTY_ERROR_STATUSES = [400, 403, 404, 405, 414, 431, 500, 501] as const;

function quote(text: string): string {
  if (/["\\\n\r]/.test(text)) {
    throw new Error(`unexpected character in lighttpd configuration value: ${text}`);
  }
  return `"${text}"`;
}

/**
 * Also listens on [::1] at `port` (the library binds one address, 127.0.0.1): the web view
 * resolves "localhost" to [::1] first, and any app may listen there and serve its own page under
 * the origin the shell trusts.
 */
export function ipv6LoopbackSocket(port: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`not a port: ${port}`);
  }
  return `$SERVER["socket"] == "[::1]:${port}" { }\n`;
}

export function lighttpdConfig(errorFilePrefix: string, ipv6Port?: number): string {
  const types = [...CONTENT_TYPES]
    .map(([ext, type]) => `  ${quote(`.${ext}`)} => ${quote(type)},`)
    .join('\n');
  return `server.http-parseopts = (
  "header-strict" => "enable",
  "host-strict" => "enable",
  "host-normalize" => "enable",
  "url-normalize" => "enable",
  "url-normalize-unreserved" => "enable",
  "url-normalize-required" => "enable",
  "url-ctrls-reject" => "enable",
  "url-invalid-utf8-reject" => "enable",
  "url-path-backslash-trans" => "disable",
  "url-path-2f-decode" => "disable",
  "url-path-2f-reject" => "enable",
  "url-path-dotseg-remove" => "disable",
  "url-path-dotseg-reject" => "enable",
)
server.follow-symlink = "disable"
server.errorfile-prefix = ${quote(errorFilePrefix)}
mimetype.assign = (
${types}
  "" => ${quote(DEFAULT_CONTENT_TYPE)},
)
${ipv6Port === undefined ? '' : ipv6LoopbackSocket(ipv6Port)}`;
}
