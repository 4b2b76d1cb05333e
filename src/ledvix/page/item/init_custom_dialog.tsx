/**
 * The account dialogs of the web app host.
 *
 * NOTE(scaffold): placeholders that only log what they would open; the real dialogs replace them.
 */
import { debugLog } from '../../log';

export function showCollectedUserInfoDialog(): void {
  debugLog('打开对话框：已收集用户清单');
}

export function showContactDialog(): void {
  debugLog('打开对话框：联系我们');
}

/** Account cancellation; `onGoAhead` runs once the cancellation goes ahead. */
export function showLogoutDialog(_onGoAhead: () => Promise<void> | void): void {
  debugLog('打开对话框：注销账号');
}

/** Sign-out; `onGoAhead` runs once the sign-out goes ahead. */
export function showExitLoginDialog(_onGoAhead: () => Promise<void> | void): void {
  debugLog('打开对话框：退出登录');
}
