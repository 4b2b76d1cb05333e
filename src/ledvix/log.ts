/**
 * The debug log: plain text lines without levels, in two sinks. Most lines go to the debug console;
 * the request pipeline, the payload cipher and the document viewer write to the developer log.
 * Credentials never reach either: pass them through `mask` (a lint rule enforces it).
 */

export type LogSink = 'debug' | 'developer';

export type LogListener = (sink: LogSink, line: string) => void;

const listeners = new Set<LogListener>();

// Off in release builds until the entry point has read the build setting.
let consoleEnabled = typeof __DEV__ === 'undefined' || __DEV__;

function emit(sink: LogSink, line: string): void {
  if (consoleEnabled) {
    if (sink === 'debug') {
      console.log(line);
    } else {
      console.debug(line);
    }
  }
  listeners.forEach((listener) => listener(sink, line));
}

/** Whether a line would go anywhere: a line that takes work to build can be skipped otherwise. */
export function logging(): boolean {
  return consoleEnabled || listeners.size > 0;
}

/** A line for the debug console. */
export function debugLog(line: string): void {
  emit('debug', line);
}

/** A line for the platform's developer log (request pipeline, cipher, document viewer). */
export function developerLog(line: string): void {
  emit('developer', line);
}

export const MASK = '******';

/** What a credential looks like in the log: a fixed mask, or "" when there is nothing to hide. */
export function mask(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : MASK;
}

/** A phone number in the log: enough to tell numbers apart (138****8000), not to dial one. */
export function maskPhone(value: unknown): string {
  if (typeof value !== 'string') return mask(value);
  return value.length > 7 ? `${value.slice(0, 3)}****${value.slice(-4)}` : mask(value);
}

/** Subscribes to every log line; returns the unsubscribe function. */
export function addLogListener(listener: LogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Release builds write nothing to the device log unless the build setting turns the debug log on;
 * the web preview (a release export) keeps it, as do development builds and the tests, which set
 * their own. The listeners see every line either way.
 */
export function configureConsoleLogging(build: { dev: boolean; os: string; debugLog: boolean }) {
  if (!build.dev) setConsoleLogging(build.os === 'web' || build.debugLog);
}

/** Turns the console output on or off (tests and benchmarks keep their output readable). */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Collects log lines until `stop` is called; for tests. */
export function captureLog(): {
  lines: string[];
  entries: { sink: LogSink; line: string }[];
  stop: () => void;
} {
  const lines: string[] = [];
  const entries: { sink: LogSink; line: string }[] = [];
  const stop = addLogListener((sink, line) => {
    lines.push(line);
    entries.push({ sink, line });
  });
  return { lines, entries, stop };
}
