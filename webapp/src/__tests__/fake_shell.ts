import type { HandlerHost } from '../bridge';

const PREFIX = 'flutter_nearYonder_';

/**
 * The shell's shared-data handlers over a Map, answering as the shell does: values under a
 * prefixed preference key, null for absent or empty values, "success" for confirmed writes.
 */
export class FakeShell implements HandlerHost {
  readonly prefs = new Map<string, string>();
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** How setSharedStorage misbehaves: a key pattern and either a null answer or a failure. */
  refuse: { match: RegExp; how: 'null' | 'throw' } | null = null;
  failReads = false;
  /** Awaited before each call is answered: lets a test interleave two writers' calls. */
  before: ((name: string, args: unknown[]) => Promise<void> | void) | null = null;
  /** Runs right after a confirmed write: another writer changing the store at that moment. */
  afterSet: ((key: string) => void) | null = null;

  async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    await Promise.resolve();
    await this.before?.(name, args);
    switch (name) {
      case 'getSharedStorage': {
        if (this.failReads) throw new Error('bridge gone');
        const v = this.prefs.get(PREFIX + String(args[0])) ?? '';
        return v === '' ? null : v;
      }
      case 'setSharedStorage': {
        if (args.length < 2) return null;
        const [key, value] = args;
        if (typeof key !== 'string' || typeof value !== 'string') throw new Error('not a string');
        if (this.refuse?.match.test(key)) {
          if (this.refuse.how === 'throw') throw new Error('存储已满');
          return null;
        }
        this.prefs.set(PREFIX + key, value);
        this.afterSet?.(key);
        return 'success';
      }
      case 'removeSharedStorage':
        this.prefs.delete(PREFIX + String(args[0]));
        return 'success';
      case 'getSharedStorageKeys':
        return [...this.prefs.keys()]
          .filter((k) => k.startsWith(PREFIX))
          .map((k) => k.slice(PREFIX.length));
      case 'main':
        return (args[0] as { action?: string } | undefined)?.action === 'getVersion'
          ? '1.0.0'
          : null;
      case 'flutter_web_message_channel':
        return true;
      default:
        throw new Error(`no handler ${name}`);
    }
  }

  stored(key: string): string | undefined {
    return this.prefs.get(PREFIX + key);
  }

  put(key: string, value: string): void {
    this.prefs.set(PREFIX + key, value);
  }
}
