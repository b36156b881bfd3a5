import type { Platform } from '../platform/types';
import { createApis, createUtils, ConfigKey } from '../components/utils';
import type { DeploymentSettings } from '../components/utils/settings';
import { createSession } from '../components/utils/session';
import type { PreloadedAnswer } from '../components/utils/request';
import { createScreenEvents } from './events';
import type { AppServices, Navigator } from './ctx';
import { PageStack } from './stack';

/** The application-wide objects: created once, reachable from every screen. */
export function createAppServices(
  platform: Platform,
  settings: DeploymentSettings,
  stack: PageStack,
  preloaded?: Map<string, PreloadedAnswer>,
): AppServices {
  const nav: Navigator = {
    navigateTo: (url) => void stack.navigateTo(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    switchTab: (url) => stack.switchTab(url),
    reLaunch: (url) => stack.reLaunch(url),
  };
  // An ended session seen by any call logs the customer out here too: the session reads the record again.
  const onSessionEnded = () => void session.read();
  const utils = createUtils({ platform, settings, nav, onSessionEnded, preloaded });
  const session = createSession({ utils, log: platform.log });
  return {
    platform,
    settings,
    events: createScreenEvents(),
    nav,
    Apis: createApis(settings.apiBaseUrl, settings.imageBaseUrl),
    ConfigKey,
    utils,
    session,
  };
}
