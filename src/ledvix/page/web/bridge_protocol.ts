/**
 * Wire format between the bridge script in the web page and the shell.
 *
 * Page → shell: text frames "\u0001lvx:<id>:<part>:<index>:<count>:<data>". A call is one or more
 * parts, each cut into frames of at most `CHUNK_SIZE` characters: every string argument longer than
 * `CHUNK_SIZE` (a Base64 export of many megabytes) travels as its own raw part 1, 2, …, and part 0,
 * sent last, is the JSON text of `{ name, args }` with `{ "\u0001lvxBlob": n }` in place of part n.
 * One huge message stalls or breaks the web view's message channel, and raw parts spare the shell
 * from parsing megabytes of JSON. A navigation request of the web preview is "\u0001lvn:<url>", a
 * console line "\u0001lvc:<text>", the acknowledgement of a script the shell ran "\u0001lvd:<token>".
 * Shell → page: `BridgeReply`, delivered by script injection (device) or postMessage (preview).
 */

import {
  base64PieceState,
  finishBase64State,
  worseBase64State,
  type Base64State,
} from './base64_rules';

export const CALL_FRAME_PREFIX = '\u0001lvx:';
export const NAV_FRAME_PREFIX = '\u0001lvn:';
export const CONSOLE_FRAME_PREFIX = '\u0001lvc:';
export const DONE_FRAME_PREFIX = '\u0001lvd:';
/** The page asks for its load's key (see bridge_key.ts); frames then come as "\u0001lva:<key>:<frame>". */
export const KEY_REQUEST = '\u0001lvk?';
export const KEYED_FRAME_PREFIX = '\u0001lva:';
export const BLOB_KEY = '\u0001lvxBlob';
/**
 * Stands in a call, in place of a string, when the call would be larger than `MAX_CALL_CHARS`: the
 * bridge script then sends only the call's name, so the shell can tell the user (a file too large
 * to save) instead of dropping frames it cannot take.
 */
export const TOO_LARGE_KEY = '\u0001lvxTooLarge';
/** Handler the bridge script calls with a browser download it captured (not for the page's use). */
export const DOWNLOAD_HANDLER = '__ledvixDownload';

/** Characters per frame; longer string arguments become raw parts. */
export const CHUNK_SIZE = 512 * 1024;
/** A call larger than this is dropped: 20 MB of file content is about 27 M characters of Base64. */
export const MAX_CALL_CHARS = 64 * 1024 * 1024;
export const MAX_FRAMES = Math.ceil(MAX_CALL_CHARS / CHUNK_SIZE);
const MAX_PARTS = 64;
/** Calls still incomplete after this long are forgotten. */
export const ASSEMBLY_TIMEOUT_MS = 120_000;

export interface BridgeCall {
  id: number;
  name: string;
  args: unknown[];
}

export interface BridgeReply {
  ledvix: 'reply';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type Frame =
  | { kind: 'call'; id: number; part: number; index: number; count: number; data: string }
  | { kind: 'nav'; url: string }
  | { kind: 'console'; text: string }
  | { kind: 'done'; token: string };

const DIGITS = /^(0|[1-9][0-9]{0,8})$/;

function readNumber(text: string): number | undefined {
  return DIGITS.test(text) ? Number(text) : undefined;
}

/** Reads one frame; undefined for anything that is not a well-formed frame. */
export function parseFrame(message: unknown): Frame | undefined {
  if (typeof message !== 'string') {
    return undefined;
  }
  if (message.startsWith(NAV_FRAME_PREFIX)) {
    return { kind: 'nav', url: message.slice(NAV_FRAME_PREFIX.length) };
  }
  if (message.startsWith(CONSOLE_FRAME_PREFIX)) {
    return { kind: 'console', text: message.slice(CONSOLE_FRAME_PREFIX.length) };
  }
  if (message.startsWith(DONE_FRAME_PREFIX)) {
    return { kind: 'done', token: message.slice(DONE_FRAME_PREFIX.length) };
  }
  if (!message.startsWith(CALL_FRAME_PREFIX)) {
    return undefined;
  }
  // Only the header fields are scanned; the data may be many megabytes.
  let start = CALL_FRAME_PREFIX.length;
  const fields: number[] = [];
  for (let i = 0; i < 4; i++) {
    const end = message.indexOf(':', start);
    if (end < 0 || end - start > 9) {
      return undefined;
    }
    const value = readNumber(message.slice(start, end));
    if (value === undefined) {
      return undefined;
    }
    fields.push(value);
    start = end + 1;
  }
  const [id, part, index, count] = fields as [number, number, number, number];
  if (part >= MAX_PARTS || count < 1 || count > MAX_FRAMES || index >= count) {
    return undefined;
  }
  return { kind: 'call', id, part, index, count, data: message.slice(start) };
}

function frames(id: number, part: number, text: string, chunkSize: number): string[] {
  const count = Math.max(1, Math.ceil(text.length / chunkSize));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      `${CALL_FRAME_PREFIX}${id}:${part}:${i}:${count}:${text.slice(i * chunkSize, (i + 1) * chunkSize)}`,
    );
  }
  return out;
}

/** Splits a call into frames exactly as the bridge script does. */
export function encodeCall(call: BridgeCall, chunkSize = CHUNK_SIZE): string[] {
  const blobs: string[] = [];
  const json = JSON.stringify({ name: call.name, args: call.args }, (_key, value: unknown) => {
    if (typeof value === 'string' && value.length > chunkSize && blobs.length < MAX_PARTS - 1) {
      blobs.push(value);
      return { [BLOB_KEY]: blobs.length };
    }
    return value;
  });
  const out: string[] = [];
  blobs.forEach((blob, i) => out.push(...frames(call.id, i + 1, blob, chunkSize)));
  out.push(...frames(call.id, 0, json, chunkSize));
  return out;
}

interface Part {
  count: number;
  chunks: (string | undefined)[];
  received: number;
  text?: string;
  /** Whether the text is Base64, checked frame by frame as the frames arrive. */
  base64: Base64State;
}

/**
 * What the frames of each long text showed about its Base64, by the object and member that hold
 * the text in the finished call: an export's content is then never scanned again in one long task.
 */
const base64States = new WeakMap<object, Map<string, Base64State>>();

/** How the frames of `holder[member]` checked as Base64; undefined for a text that came whole. */
export function base64StateOf(holder: object, member: string): Base64State | undefined {
  return base64States.get(holder)?.get(member);
}

interface Assembly {
  parts: Map<number, Part>;
  chars: number;
  startedAt: number;
}

export type AssemblyResult =
  | { status: 'pending' }
  | { status: 'complete'; call: BridgeCall }
  | { status: 'invalid'; id: number; reason: string; name?: string };

/** Puts the frames of each call back together; frames of different calls may interleave. */
export class ChunkAssembler {
  private readonly _open = new Map<number, Assembly>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Calls currently being received (for tests and the log). */
  get openCount(): number {
    return this._open.size;
  }

  add(frame: Extract<Frame, { kind: 'call' }>): AssemblyResult {
    this._expire();
    const { id, part: partNo, index, count, data } = frame;
    if (partNo === 0 && count === 1 && !this._open.has(id)) {
      return this._finish(id, data, new Map());
    }
    let assembly = this._open.get(id);
    if (assembly === undefined) {
      assembly = { parts: new Map(), chars: 0, startedAt: this._now() };
      this._open.set(id, assembly);
    }
    let part = assembly.parts.get(partNo);
    if (part === undefined) {
      part = {
        count,
        chunks: new Array<string | undefined>(count),
        received: 0,
        base64: 'valid',
      };
      assembly.parts.set(partNo, part);
    }
    if (part.count !== count || part.chunks[index] !== undefined || part.text !== undefined) {
      this._open.delete(id);
      return { status: 'invalid', id, reason: 'inconsistent frames' };
    }
    assembly.chars += data.length;
    if (assembly.chars > MAX_CALL_CHARS) {
      this._open.delete(id);
      return { status: 'invalid', id, reason: 'call too large' };
    }
    part.chunks[index] = data;
    part.received += 1;
    if (partNo !== 0 && index !== count - 1) {
      part.base64 = worseBase64State(part.base64, base64PieceState(data, index === count - 2));
    }
    if (part.received < part.count) {
      return { status: 'pending' };
    }
    part.base64 = finishBase64State(part.base64, part.chunks[count - 1] as string);
    part.text = part.chunks.join('');
    part.chunks = [];
    if (partNo !== 0) {
      return { status: 'pending' };
    }
    this._open.delete(id);
    const blobs = new Map<number, Part>();
    for (const [n, p] of assembly.parts) {
      if (n !== 0 && p.text !== undefined) {
        blobs.set(n, p);
      }
    }
    return this._finish(id, part.text, blobs);
  }

  clear(): void {
    this._open.clear();
  }

  private _finish(id: number, json: string, blobs: Map<number, Part>): AssemblyResult {
    let missing = false;
    let tooLarge = false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(json, function (this: object, key: string, value: unknown) {
        if (typeof value === 'object' && value !== null && TOO_LARGE_KEY in value) {
          tooLarge = true;
          return undefined;
        }
        if (typeof value === 'object' && value !== null && BLOB_KEY in value) {
          const blob = blobs.get((value as Record<string, unknown>)[BLOB_KEY] as number);
          if (blob === undefined) {
            missing = true;
            return undefined;
          }
          let states = base64States.get(this);
          if (states === undefined) {
            states = new Map();
            base64States.set(this, states);
          }
          states.set(key, blob.base64);
          return blob.text;
        }
        return value;
      });
    } catch {
      return { status: 'invalid', id, reason: 'malformed call' };
    }
    if (missing) {
      return { status: 'invalid', id, reason: 'inconsistent frames' };
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      typeof (parsed as { name?: unknown }).name !== 'string' ||
      !Array.isArray((parsed as { args?: unknown }).args)
    ) {
      return { status: 'invalid', id, reason: 'malformed call' };
    }
    const { name, args } = parsed as { name: string; args: unknown[] };
    if (tooLarge) {
      return { status: 'invalid', id, reason: 'call too large', name };
    }
    return { status: 'complete', call: { id, name, args } };
  }

  private _expire(): void {
    const now = this._now();
    for (const [id, assembly] of this._open) {
      if (now - assembly.startedAt > ASSEMBLY_TIMEOUT_MS) {
        this._open.delete(id);
      }
    }
  }
}
