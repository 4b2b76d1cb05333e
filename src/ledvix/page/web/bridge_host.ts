/**
 * The shell side of the bridge: checks who sent a message, reassembles chunked calls, runs the named
 * handler and sends its result (or failure) back. The same host serves the device web view and the
 * preview's iframe.
 */
import { debugLog } from '../../log';
import type { BridgeHandler } from './bridge_handlers';
import { ChunkAssembler, parseFrame, type BridgeReply } from './bridge_protocol';
import { type BridgeReplyPart, splitReply } from './bridge_reply_parts';
import { isAllowedBridgeSource, loopbackOrigin, type BridgeSource } from './origin_check';

export interface BridgeHostOptions {
  /** Port of the running loopback server; undefined while none runs. */
  port: () => number | undefined;
  /** Hands a reply (or one part of a big one) to the page of `origin`. */
  reply: (reply: BridgeReply | BridgeReplyPart, origin: string) => void;
  /** A navigation the preview's page asks for (link click, window.open). */
  navigate?: (url: string) => void;
  /** A console line of the page. */
  console?: (text: string) => void;
  /** A script the shell ran in the page has finished. */
  done?: (token: string) => void;
  /** A call the page could not send because it is larger than the bridge takes. */
  tooLarge?: (name: string) => void;
  /** A call was answered with a result (a new web-app version proves itself so). */
  answered?: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BridgeHost {
  private readonly _handlers = new Map<string, BridgeHandler>();
  private readonly _assembler = new ChunkAssembler();

  constructor(private readonly _options: BridgeHostOptions) {}

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this._handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this._handlers.delete(name);
  }

  hasHandler(name: string): boolean {
    return this._handlers.has(name);
  }

  /** Forgets half-received calls (a new page load starts its call ids again). */
  reset(): void {
    this._assembler.clear();
  }

  /** One message from the web view. Resolves once the call it completes has been answered. */
  async receive(data: unknown, source: BridgeSource): Promise<void> {
    const frame = parseFrame(data);
    if (frame === undefined) {
      return;
    }
    const port = this._options.port();
    if (!isAllowedBridgeSource(source, port)) {
      debugLog(
        `❌ 拒绝非本地主页面的桥接调用：${String(source.url)}${source.isTopFrame === false ? '（子框架）' : ''}`,
      );
      return;
    }
    const origin = loopbackOrigin(source.url ?? '', port ?? 0) ?? '';
    switch (frame.kind) {
      case 'nav':
        this._options.navigate?.(frame.url);
        return;
      case 'console':
        this._options.console?.(frame.text);
        return;
      case 'done':
        this._options.done?.(frame.token);
        return;
      case 'call':
        break;
    }
    const result = this._assembler.add(frame);
    if (result.status === 'pending') {
      return;
    }
    if (result.status === 'invalid') {
      debugLog(`❌ 桥接调用无效：${result.reason}`);
      this._send({ ledvix: 'reply', id: result.id, ok: false, error: result.reason }, origin);
      if (result.name !== undefined) {
        this._options.tooLarge?.(result.name);
      }
      return;
    }
    const { id, name, args } = result.call;
    const handler = this._handlers.get(name);
    if (handler === undefined) {
      this._send({ ledvix: 'reply', id, ok: false, error: `no handler named ${name}` }, origin);
      return;
    }
    try {
      const value = await handler(args);
      this._send({ ledvix: 'reply', id, ok: true, value: value ?? null }, origin);
      this._options.answered?.();
    } catch (error) {
      debugLog(`❌ 桥接处理失败（${name}）：${errorText(error)}`);
      this._send({ ledvix: 'reply', id, ok: false, error: errorText(error) }, origin);
    }
  }

  private _send(reply: BridgeReply, origin: string): void {
    try {
      for (const message of splitReply(reply)) this._options.reply(message, origin);
    } catch (error) {
      debugLog(`❌ 桥接回复失败：${errorText(error)}`);
    }
  }
}
