// Keeps an installed copy of the app up to date: registers its service worker, and asks it
// to look for a new version each time the app comes back to the foreground, at most once an
// hour. An app kept open for days never navigates, and a navigation is the only other time
// the browser looks. A new version installs and waits for the next launch: nothing here
// reloads a running game.

/** The part of a service worker registration that looks for a new version. */
export interface Updatable {
  update(): Promise<unknown>;
}

/** What keeping up to date needs of the browser. */
export interface UpdateHost {
  /** Registers the app's worker; resolves undefined where the page cannot have one. */
  register(): Promise<Updatable | undefined>;
  /** Calls the listener each time the app comes back to the foreground. */
  onForeground(listener: () => void): void;
  /** Wall-clock time in milliseconds: unlike the frame clock it runs on while a phone sleeps. */
  nowMs(): number;
}

/** The shortest time between two looks for a new version. */
export const updateIntervalMs = 60 * 60 * 1000;

/** Registers the worker, then looks for a new version on each return to the foreground. */
export async function keepUpdated(host: UpdateHost): Promise<void> {
  let registration: Updatable | undefined;
  try {
    registration = await host.register();
  } catch (error) {
    console.warn('The app will not be kept for offline use:', error);
    return;
  }
  if (registration === undefined) return;
  const updatable = registration;
  // Registering looked for a new version already, as every navigation does.
  let lastLookMs = host.nowMs();
  host.onForeground(() => {
    const nowMs = host.nowMs();
    // A clock set back counts as due, so that a wrong clock cannot stop the looks for good.
    if (nowMs >= lastLookMs && nowMs - lastLookMs < updateIntervalMs) return;
    lastLookMs = nowMs;
    // Offline, most often; the next return to the foreground after the interval tries again.
    updatable.update().catch(() => {});
  });
}
