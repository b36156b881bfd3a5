// The app's identity as a device shows it: the name under its icon and in its windows, and its
// version. The manifest, the page title and app/package.json's version are made from this.
export const APP_IDENTITY = Object.freeze({
  displayName: 'Ruvola客户端',
  versionName: '1.0.1',
  versionCode: 101,
});
