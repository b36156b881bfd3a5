import type { AppAuthorizeSetting, AuthorizeStatus, LocationPort } from '../types';

// What the browser says of the site's permissions, without asking the customer: the first
// screen reads it, the permission requests (permission.ts) come later, with their code.

export type LocationState = PermissionState | 'unknown';

export interface BrowserApis {
  permissions?: Pick<Permissions, 'query'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  secureContext?: boolean;
}

export function browserApis(): BrowserApis {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    permissions: nav?.permissions,
    geolocation: nav?.geolocation,
    secureContext: typeof window === 'undefined' ? true : window.isSecureContext,
  };
}

export async function locationState(deps: BrowserApis): Promise<LocationState> {
  if (!deps.permissions) return 'unknown';
  try {
    return (await deps.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

function asStatus(state: LocationState): AuthorizeStatus {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'not determined';
}

/** The app's authorization status as the browser knows it, without bringing up a prompt. */
export function createWebLocationAuthorize(given: Partial<BrowserApis> = {}): Pick<LocationPort, 'getAppAuthorizeSetting'> {
  const deps: BrowserApis = { ...browserApis(), ...given };
  return {
    async getAppAuthorizeSetting(): Promise<AppAuthorizeSetting> {
      return { locationAuthorized: asStatus(await locationState(deps)), albumAuthorized: 'authorized', cameraAuthorized: 'authorized' };
    },
  };
}
