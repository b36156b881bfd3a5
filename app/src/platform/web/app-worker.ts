// The app's own service worker, when the page registers one. Web Push then subscribes on that
// registration and never registers a worker of its own: two registrations for one scope race,
// and the later one wins, which could put the push handling alone in the place of the app's
// worker (and its offline shell) until the next launch.

let coming: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Said as the page starts, before the registration itself, which waits for the first screen. */
export function announceAppWorker(registration: Promise<ServiceWorkerRegistration | undefined>): void {
  coming = registration;
}

/** The app's registration once made; undefined where the page makes none or it failed. */
export function appWorker(): Promise<ServiceWorkerRegistration | undefined> | undefined {
  return coming;
}
