/**
 * Wire format between the bridge script in the web page and the shell.
 *
 * Page → shell: text frames "\u0001lvx:<id>:<index>:<count>:<data>". The data of all frames of one id,
 * joined in index order, is the JSON text of `{ name, args }`. Large arguments (a Base64 export of many
 * megabytes) travel in several frames because one huge message stalls or breaks the web view's
 * message channel. A navigation request of the web preview is "\u0001lvn:<url>", a console line
 * "\u0001lvc:<text>", the acknowledgement of a script the shell ran "\u0001lvd:<token>".
 * Shell → page: `BridgeReply`, delivered by script injection (device) or postMessage (preview).
 */

export const CALL_FRAME_PREFIX = '\u0001lvx:';
export const NAV_FRAME_PREFIX = '\u0001lvn:';
export const CONSOLE_FRAME_PREFIX = '\u0001lvc:';
export const DONE_FRAME_PREFIX = '\u0001lvd:';

/** Characters of call JSON per frame. */
export const CHUNK_SIZE = 512 * 1024;
/** A call larger than this is dropped: 20 MB of file content is about 27 M characters of Base64. */
export const MAX_CALL_CHARS = 64 * 1024 * 1024;
export const MAX_FRAMES = Math.ceil(MAX_CALL_CHARS / CHUNK_SIZE);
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
  | { kind: 'call'; id: number; index: number; count: number; data: string }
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
  // Only the three header fields are scanned; the data may be many megabytes.
  let start = CALL_FRAME_PREFIX.length;
  const fields: number[] = [];
  for (let i = 0; i < 3; i++) {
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
  const [id, index, count] = fields as [number, number, number];
  if (count < 1 || count > MAX_FRAMES || index >= count) {
    return undefined;
  }
  return { kind: 'call', id, index, count, data: message.slice(start) };
}

/** Splits a call into frames, as the bridge script does. */
export function encodeCall(call: BridgeCall, chunkSize = CHUNK_SIZE): string[] {
  const json = JSON.stringify({ name: call.name, args: call.args });
  const count = Math.max(1, Math.ceil(json.length / chunkSize));
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    frames.push(
      `${CALL_FRAME_PREFIX}${call.id}:${i}:${count}:${json.slice(i * chunkSize, (i + 1) * chunkSize)}`,
    );
  }
  return frames;
}

interface Assembly {
  count: number;
  parts: (string | undefined)[];
  received: number;
  chars: number;
  startedAt: number;
}

export type AssemblyResult =
  | { status: 'pending' }
  | { status: 'complete'; call: BridgeCall }
  | { status: 'invalid'; id: number; reason: string };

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
    const { id, index, count, data } = frame;
    let assembly = this._open.get(id);
    if (assembly === undefined) {
      if (count === 1) {
        return this._finish(id, data);
      }
      assembly = {
        count,
        parts: new Array<string | undefined>(count),
        received: 0,
        chars: 0,
        startedAt: this._now(),
      };
      this._open.set(id, assembly);
    }
    if (assembly.count !== count || assembly.parts[index] !== undefined) {
      this._open.delete(id);
      return { status: 'invalid', id, reason: 'inconsistent frames' };
    }
    assembly.chars += data.length;
    if (assembly.chars > MAX_CALL_CHARS) {
      this._open.delete(id);
      return { status: 'invalid', id, reason: 'call too large' };
    }
    assembly.parts[index] = data;
    assembly.received += 1;
    if (assembly.received < assembly.count) {
      return { status: 'pending' };
    }
    this._open.delete(id);
    const json = assembly.parts.join('');
    assembly.parts.length = 0;
    return this._finish(id, json);
  }

  clear(): void {
    this._open.clear();
  }

  private _finish(id: number, json: string): AssemblyResult {
    if (json.length > MAX_CALL_CHARS) {
      return { status: 'invalid', id, reason: 'call too large' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      return { status: 'invalid', id, reason: 'malformed call' };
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
