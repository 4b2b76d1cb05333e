/** The device's network connection, as far as the app needs to know it. */
export interface NetworkPlatform {
  /**
   * Listens for the network coming back: the listener runs each time the device reports a
   * connection after it had reported none. Being connected from the start, or staying connected
   * while the kind of connection changes, does not count. Returns the function that removes the
   * listener; the platform is never asked again after that.
   */
  addNetworkBackListener(listener: () => void): () => void;
}
