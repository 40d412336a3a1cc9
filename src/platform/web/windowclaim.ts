// One window of the app per origin. The database worker can hold the store in one window only; a second
// window must find that out before it draws a control or reads a setting, or whatever the user did there
// in the meantime (a page captured, a profile edited over the first window's) would be lost or stored
// twice.

const LOCK = 'velno-app-window';
const CHANNEL = 'velno-app-window';
const ASK = 'who-is-open';
const OPEN = 'open';
/** A reloading page lets go of the lock a moment after the new one asks for it. */
const RELOAD_WAIT_MS = 3000;

/**
 * Claims the app for this window: true once the window holds the origin's window lock, which it keeps for
 * its life; false when another window or tab of the app holds it. The holder answers a newcomer's question
 * at once, so a second tab is told without waiting out the time a reloading page has to let go; a holder
 * that cannot answer (frozen in the background) is waited for that long.
 */
export function claimWindow(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), RELOAD_WAIT_MS);
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined;
    const settle = (alone: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!alone) {
        stop.abort();
        channel?.close();
      }
      resolve(alone);
    };
    if (channel) channel.onmessage = (event) => event.data === OPEN && settle(false);
    locks
      .request(LOCK, { signal: stop.signal }, () => {
        // Granted after this window was told it is not alone: it must not keep the lock.
        if (settled) return undefined;
        settle(true);
        if (channel) channel.onmessage = (event) => event.data === ASK && channel.postMessage(OPEN);
        return new Promise<never>(() => undefined);
      })
      .catch(() => settle(false));
    channel?.postMessage(ASK);
  });
}
