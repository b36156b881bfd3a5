import { createApp } from 'vue';
import Shell from './runtime/Shell.vue';
import { PageStack } from './runtime/stack';
import { setEntryPages, ENTRY_ROUTE } from './runtime/pages';
import { hashHistory } from './runtime/history';
import { createAppServices } from './runtime/app';
import { createWebPlatform } from './platform/web';
import { normaliseSettings } from './components/utils/settings';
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

setEntryPages({ [ENTRY_ROUTE]: Index });

const platform = createWebPlatform({ serviceBase: settings.apiBaseUrl });
const stack = new PageStack();
const services = createAppServices(platform, settings, stack);

launchApp(services);
stack.start(hashHistory());

const app = createApp(Shell, { stack, services });
app.mount('#app');
