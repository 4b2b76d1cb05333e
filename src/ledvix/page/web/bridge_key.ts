/**
 * The bridge's key: a secret the shell makes for each page load and hands only to the main frame of
 * its own loopback page, by running a script there. Every message of the bridge script carries it.
 * Web views without a message listener report the top page's address for messages of every frame,
 * so the address alone cannot tell the main frame from a foreign sub-frame; the key can, because no
 * other origin can read the main frame's script.
 *
 * Page → shell: "\u0001lvk?" asks for the key (sent once by each new page), and
 * "\u0001lva:<key>:<frame>" carries one frame of the bridge protocol.
 */
import { fillRandomBytes } from '../../platform/random';
import { KEY_REQUEST, KEYED_FRAME_PREFIX } from './bridge_protocol';

export { KEY_REQUEST, KEYED_FRAME_PREFIX } from './bridge_protocol';

export type KeyedMessage =
  { kind: 'keyRequest' } | { kind: 'frame'; frame: string } | { kind: 'refused'; reason: string };

function newKey(): string {
  const bytes = fillRandomBytes(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The script that hands the key to the page, run in the main frame only, on `origin` only. */
export function keyScript(key: string, origin: string): string {
  return `(function(){if(location.origin===${JSON.stringify(origin)}&&window.__ledvixBridgeKey){window.__ledvixBridgeKey(${JSON.stringify(key)});}})();true;`;
}

export class BridgeKey {
  private _current = newKey();
  // The page that asked before its load was reported still holds the key of the load before.
  private _previous: string | undefined;

  get current(): string {
    return this._current;
  }

  /** A new page load: a new key; the one before stays good until the next load. */
  rotate(): string {
    this._previous = this._current;
    this._current = newKey();
    return this._current;
  }

  /** Reads one message of the web view: a key request, a keyed frame, or something refused. */
  open(message: unknown): KeyedMessage {
    if (message === KEY_REQUEST) {
      return { kind: 'keyRequest' };
    }
    if (typeof message !== 'string' || !message.startsWith(KEYED_FRAME_PREFIX)) {
      return { kind: 'refused', reason: 'no key' };
    }
    const at = message.indexOf(':', KEYED_FRAME_PREFIX.length);
    const key = at < 0 ? '' : message.slice(KEYED_FRAME_PREFIX.length, at);
    if (key === '' || (key !== this._current && key !== this._previous)) {
      return { kind: 'refused', reason: 'wrong key' };
    }
    return { kind: 'frame', frame: message.slice(at + 1) };
  }
}
