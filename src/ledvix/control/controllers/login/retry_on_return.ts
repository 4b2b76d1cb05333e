/**
 * A retry that waits for a reason to hope: it runs again when the app returns to the foreground and
 * when the device's network comes back, never on a timer, and never two at once.
 */
import { debugLog } from '../../../log';
import { addNetworkBackListener } from '../../../platform/network';
import { addForegroundListener } from '../../../platform/systemUi';

/** One try; resolves true when nothing is left to retry. */
export type Attempt = () => Promise<boolean>;

/**
 * Starts listening. A return while a try is running asks for one more try after it (the network may
 * have come back only after that try failed), however many returns there were. Gives the function
 * that stops listening; a try already running is not cut short.
 */
export function retryOnReturn(attempt: Attempt): () => void {
  let running = false;
  let again = false;
  let stopped = false;

  const run = async () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        let done = false;
        try {
          done = await attempt();
        } catch (error) {
          debugLog('重试失败：' + String(error));
        }
        if (done) stop();
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };

  const removers = [
    addForegroundListener(() => void run()),
    addNetworkBackListener(() => void run()),
  ];
  const stop = () => {
    if (stopped) return;
    stopped = true;
    removers.forEach((remove) => remove());
  };
  return stop;
}
