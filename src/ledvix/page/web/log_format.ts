/**
 * Log text for values that come from the web page. Long strings (an export carries megabytes of
 * Base64) are shortened so that one export does not flood the debug console.
 */
const MAX_LOGGED_STRING = 200;

function shorten(text: string): string {
  return text.length <= MAX_LOGGED_STRING ? text : `${text.slice(0, 64)}…(${text.length} 字符)`;
}

export function formatForLog(value: unknown): string {
  if (typeof value === 'string') {
    return shorten(value);
  }
  if (value === undefined) {
    return 'null';
  }
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? shorten(v) : v));
  } catch {
    return String(value);
  }
}
