import { createApp, defineAsyncComponent } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style';
import Shell from './runtime/Shell.vue';
import { PageStack } from './runtime/stack';
import { setEntryPages, ENTRY_ROUTE } from './runtime/pages';
import { hashHistory } from './runtime/history';
import { createAppServices } from './runtime/app';
import { nextTask } from './runtime/tasks';
import { createWebPlatform } from './platform/web';
import { afterFirstScreen } from './platform/web/idle';
import { normaliseSettings } from './components/utils/settings';
import { takePreloadedAnswers } from './components/utils/request';
import { createApis } from './components/utils/apis';
import { hintFirstBanner } from './pages/index/banner';
import { launchApp } from './app/launch';
import Index from './pages/index/index.vue';
import './styles.css';
import './pwa';

const settings = normaliseSettings({
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL,
  imageBaseUrl: import.meta.env.VITE_IMAGE_BASE_URL,
  secondImageBaseUrl: import.meta.env.VITE_SECOND_IMAGE_BASE_URL,
  webBaseUrl: import.meta.env.VITE_WEB_BASE_URL,
  companyName: import.meta.env.VITE_COMPANY_NAME,
  feedbackPicFolder: import.meta.env.VITE_FEEDBACK_PIC_FOLDER,
});

// The start runs in four tasks rather than one long one, so that a slow phone can take a tap
// or paint in between: the modules, the services, the shell, then the home tab (bundled, it
// only waits for the next task).
setEntryPages({ [ENTRY_ROUTE]: defineAsyncComponent(() => nextTask().then(() => Index)) });

async function start(): Promise<void> {
  const preloaded = takePreloadedAnswers(document, Date.now());
  hintFirstBanner(document, preloaded, createApis(settings.apiBaseUrl, settings.imageBaseUrl).getBannerList);
  await nextTask();
  const platform = createWebPlatform({ serviceBase: settings.apiBaseUrl });
  const stack = new PageStack();
  const services = createAppServices(platform, settings, stack, preloaded);
  launchApp(services);
  stack.start(hashHistory());
  await nextTask();
  const app = createApp(Shell, { stack, services });
  // The kit's button is on nearly every screen, in the dialogue and in the sheets, though not on
  // the home tab: it comes once, with the shell, rather than with each of them.
  app.use(Button);
  app.mount('#app');
  afterFirstScreen(() => void import('./runtime/idle-kit').catch(() => {}));
}

void start();
