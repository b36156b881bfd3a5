/** Deployment settings, fixed when the app is built. */
export interface DeploymentSettings {
  /** Scheme and host of the backend, no trailing "/"; empty means the app's own origin. */
  apiBaseUrl: string;
  /** Image store, with a trailing "/". */
  imageBaseUrl: string;
  secondImageBaseUrl: string;
  webBaseUrl: string;
  companyName: string;
  feedbackPicFolder: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function normaliseSettings(raw: Partial<Record<keyof DeploymentSettings, string | undefined>>): DeploymentSettings {
  return {
    apiBaseUrl: (raw.apiBaseUrl ?? '').replace(/\/+$/, ''),
    imageBaseUrl: withSlash(raw.imageBaseUrl || '/qiniu/'),
    secondImageBaseUrl: withSlash(raw.secondImageBaseUrl || '/qiniu2/'),
    webBaseUrl: (raw.webBaseUrl ?? '').replace(/\/+$/, ''),
    companyName: raw.companyName || 'Ruvola（合肥）网络科技有限公司',
    feedbackPicFolder: raw.feedbackPicFolder || 'feedback/',
  };
}
