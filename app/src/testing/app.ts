import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { SystemInfo } from '../platform/types';
import { createAppServices } from '../runtime/app';
import type { AppServices, Ctx } from '../runtime/ctx';
import { PageStack, type PageInstance } from '../runtime/stack';
import { pageCtx } from '../runtime/usePage';
import { normaliseSettings, type DeploymentSettings } from '../components/utils/settings';

export const TEST_SETTINGS: DeploymentSettings = normaliseSettings({
  apiBaseUrl: 'https://api.test',
  imageBaseUrl: 'https://img.test/qiniu/',
  secondImageBaseUrl: 'https://img2.test/',
  webBaseUrl: 'https://web.test',
  companyName: '测试公司',
  feedbackPicFolder: 'feedback/',
});

export interface TestApp {
  fake: FakePlatform;
  stack: PageStack;
  services: AppServices;
  /** A ctx bound to a freshly opened screen at `route` (the entry tab when omitted). */
  ctxFor(route?: string): { ctx: Ctx; page: PageInstance };
}

/** The app-wide services on the fake platform, with a real page stack and no address bar. */
export function createTestApp(init: { system?: Partial<SystemInfo>; storage?: Record<string, string>; settings?: Partial<DeploymentSettings> } = {}): TestApp {
  const fake = createFakePlatform(init);
  const stack = new PageStack();
  const services = createAppServices(fake.platform, { ...TEST_SETTINGS, ...init.settings }, stack);
  stack.start(null);
  return {
    fake,
    stack,
    services,
    ctxFor(route) {
      if (route) stack.navigateTo(route);
      const page = stack.top!;
      return { ctx: pageCtx(services, page), page };
    },
  };
}
