/**
 * The one WeChat authorisation request that may still be answered. WeChat's entry activity must
 * be exported, so any app can hand the shell an "answer"; only the one that carries the state of
 * the request in flight signs anybody in. The state is fresh for every request, from the secure
 * generator, and lives only in memory.
 */
import { fillRandomBytes } from '../../platform/random';

const STATE_BYTES = 16;

/** 32 hex digits from the platform's secure generator. */
export function newAuthState(): string {
  const bytes = fillRandomBytes(new Uint8Array(STATE_BYTES));
  let state = '';
  for (const byte of bytes) state += byte.toString(16).padStart(2, '0');
  return state;
}

/** Why an answer was not taken, as the log says it. */
export const AuthAnswerRefusal = {
  none: '没有进行中的授权请求',
  mismatch: 'state与当前授权请求不符',
} as const;

export type AuthRefusalReason = (typeof AuthAnswerRefusal)[keyof typeof AuthAnswerRefusal];

export class PendingAuthRequest {
  private _state: string | null = null;

  /** A new request: its fresh state replaces any earlier one, whose answer is then refused. */
  begin(): string {
    this._state = newAuthState();
    return this._state;
  }

  /** The request with this state will not be answered (it could not be sent). */
  giveUp(state: string): void {
    if (this._state === state) this._state = null;
  }

  /**
   * Takes an answer: null when it belongs to the request in flight, which is then over (a second
   * answer for it finds none outstanding); otherwise why it is refused.
   */
  take(state: string | null): AuthRefusalReason | null {
    if (this._state === null) return AuthAnswerRefusal.none;
    if (state === null || state !== this._state) return AuthAnswerRefusal.mismatch;
    this._state = null;
    return null;
  }

  get outstanding(): boolean {
    return this._state !== null;
  }
}
