import type { NetworkPlatform } from './types';

// The browser fires "online" exactly when it goes from offline to online.
export function addNetworkBackListener(listener: () => void): () => void {
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}

export const network = { addNetworkBackListener } satisfies NetworkPlatform;
