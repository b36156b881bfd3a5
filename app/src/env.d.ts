/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * These are all optional, so a build may leave any of them undefined and readers need a
   * fallback; Vite supplies set values as strings.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_IMAGE_BASE_URL?: string;
  readonly VITE_SECOND_IMAGE_BASE_URL?: string;
  readonly VITE_WEB_BASE_URL?: string;
  readonly VITE_COMPANY_NAME?: string;
  readonly VITE_FEEDBACK_PIC_FOLDER?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
