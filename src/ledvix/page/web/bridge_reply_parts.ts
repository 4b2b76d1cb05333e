/**
 * Big answers go back to the page in parts, as the page's big calls come in frames: one answer of
 * megabytes (a busy month of the books read through getSharedStorage) would otherwise be one
 * injected script of millions of characters on the device, parsed in one long task. An answer
 * whose JSON text is longer than `CHUNK_SIZE` becomes `{ ledvix: "reply-part", id, index, count,
 * data }` messages that the bridge script joins and reads as the answer.
 */
import { type BridgeReply, CHUNK_SIZE } from './bridge_protocol';

export const REPLY_PART = 'reply-part';

export interface BridgeReplyPart {
  ledvix: typeof REPLY_PART;
  id: number;
  index: number;
  count: number;
  data: string;
}

/** The reply as it is when small, else its JSON text in parts of at most chunkSize characters. */
export function splitReply(
  reply: BridgeReply,
  chunkSize = CHUNK_SIZE,
): (BridgeReply | BridgeReplyPart)[] {
  const text = JSON.stringify(reply);
  if (text.length <= chunkSize) return [reply];
  const count = Math.ceil(text.length / chunkSize);
  const parts: BridgeReplyPart[] = [];
  for (let index = 0; index < count; index++) {
    const data = text.slice(index * chunkSize, (index + 1) * chunkSize);
    parts.push({ ledvix: REPLY_PART, id: reply.id, index, count, data });
  }
  return parts;
}

/**
 * The bridge script's side (ES5), run inside its closure: `receivePart` joins the parts of an
 * answer to a call still waiting (`pending`) and hands the answer to `receive`. Parts of a call
 * nobody waits for are dropped; inconsistent parts fail the call.
 */
export const REPLY_PARTS_SCRIPT = `
  var replyParts = {};
  function receivePart(part) {
    var id = part.id;
    if (!pending[id] || typeof part.data !== 'string' || typeof part.index !== 'number' ||
        typeof part.count !== 'number' || part.count < 1 || part.index < 0 || part.index >= part.count) { return; }
    var open = replyParts[id];
    if (!open) { open = replyParts[id] = { count: part.count, got: 0, chunks: [] }; }
    if (open.count !== part.count || open.chunks[part.index] !== undefined) {
      delete replyParts[id];
      receive({ ledvix: 'reply', id: id, ok: false, error: 'inconsistent reply parts' });
      return;
    }
    open.chunks[part.index] = part.data;
    open.got += 1;
    if (open.got < open.count) { return; }
    delete replyParts[id];
    var reply;
    try { reply = JSON.parse(open.chunks.join('')); } catch (e) { reply = null; }
    if (!reply || reply.ledvix !== 'reply' || reply.id !== id) {
      reply = { ledvix: 'reply', id: id, ok: false, error: 'malformed reply' };
    }
    receive(reply);
  }
`;
