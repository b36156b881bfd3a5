// The ports through which the app reaches the device and the outside world.
// Screens see them only as ctx.platform; the browser adapter lives in web/,
// the scripted fake for tests in fake.ts.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------- storage
export interface StoragePort {
  /** Completes with the stored text; fails when the key is absent. */
  get(key: string): Promise<string>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- http
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; the adapter reports a transport error with "timeout" in its text when exceeded. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  data: T;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  /** Name of the form field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

/** The request never got an answer (network down, time-out, aborted). */
export class TransportError extends Error {
  readonly errMsg: string;
  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'TransportError';
    this.errMsg = errMsg;
  }
}

export interface HttpPort {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>;
}

// ---------------------------------------------------------------- ui
export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  /** Left out: the platform's default icon, a tick ('success'). */
  icon?: ToastIcon;
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** Block taps on the screen while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiPort {
  toast(opts: ToastOptions): void;
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
}

// ---------------------------------------------------------------- system
export type PlatformName = 'ios' | 'android' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  deviceModel: string;
  system: string;
  language: string;
  [key: string]: Json;
}

export interface SystemPort {
  info(): SystemInfo;
}

// ---------------------------------------------------------------- location
export interface GeoAddress {
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
  cityCode: string;
}

/** A device position in GCJ-02 with its reverse-geocoded address. */
export interface LocationResult {
  latitude: number;
  longitude: number;
  address: GeoAddress;
  accuracy?: number;
  errMsg?: string;
  [key: string]: Json | GeoAddress | undefined;
}

/** A place chosen on the map. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export type AuthorizeStatus = 'authorized' | 'denied' | 'not determined';

export interface AppAuthorizeSetting {
  locationAuthorized: AuthorizeStatus;
  albumAuthorized: AuthorizeStatus;
  cameraAuthorized: AuthorizeStatus;
}

export interface LocationPort {
  getLocation(opts: { type: 'gcj02'; geocode: boolean }): Promise<LocationResult>;
  chooseLocation(): Promise<ChosenPlace>;
  getAppAuthorizeSetting(): Promise<AppAuthorizeSetting>;
}

// ---------------------------------------------------------------- permission
export interface PermissionPort {
  /** iOS: whether the named permission ("location", "album", "camera") is granted. */
  iosCheck(name: string): Promise<boolean>;
  /** Android runtime request: 1 granted, 0 not granted this time, -1 refused for good. */
  androidRequest(permissions: string[]): Promise<number>;
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------- push
export interface PushMessage {
  type: string;
  data?: unknown;
}

export interface PushPort {
  /** Fails when the push service gives no id. */
  getClientId(): Promise<string>;
  onMessage(listener: (msg: PushMessage) => void): () => void;
  /**
   * Shows a notification. `content` is a message's data: a text, or a record whose
   * `content` text is shown and whose `payload` comes back as a "click" message's data
   * when the customer taps the notification.
   */
  createLocalNotification(opts: { title: string; content: unknown }): Promise<void>;
}

// ---------------------------------------------------------------- auth
export interface OneTapOptions {
  fullScreen: boolean;
  privacyTerms: { defaultCheckBoxState: boolean; documents: Array<{ title: string; url: string }> };
  otherLogin: { iconWidth: string; providers: Array<{ provider: string; iconPath: string }> };
}

export interface OneTapResult {
  errMsg: string;
  authResult: { openid?: string; access_token?: string; [key: string]: Json | undefined };
  [key: string]: unknown;
}

/** A one-tap failure; 30002 another way of logging in was asked for, 30003 the sheet was closed. */
export class OneTapError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'OneTapError';
    this.code = code;
  }
}

export interface AuthPort {
  oneTapLogin(opts: OneTapOptions): Promise<OneTapResult>;
  closeOneTap(): void;
  /** WeChat OAuth, authorization only: a one-time code. */
  wechatLogin(): Promise<{ code: string }>;
}

// ---------------------------------------------------------------- media
export interface MediaPort {
  chooseImage(opts: { count: number; sourceType: Array<'album' | 'camera'> }): Promise<{ tempFilePaths: string[] }>;
}

// ---------------------------------------------------------------- cloud
export interface CloudPort {
  call<T = unknown>(name: string, method: string, params: unknown): Promise<T>;
}

// ---------------------------------------------------------------- pay
export interface PayOrder {
  provider: 'alipay' | 'wxpay';
  total_fee: number;
  order_no: string;
  out_trade_no: string;
  description: string;
  type: string;
  [key: string]: unknown;
}

/**
 * The merchant's server refused the payment (no such order, not payable now, past its
 * window): nothing was taken, and paying again will not help. `message` is its reason
 * in the customer's words.
 */
export class PayRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayRefused';
  }
}

export type PayEvent =
  | { kind: 'create'; order: PayOrder }
  | { kind: 'success'; result: unknown }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: unknown };

export interface PayPort {
  createOrder(order: PayOrder, opts: { height: string; logo: string; returnUrl: string }, onEvent: (e: PayEvent) => void): void;
  /**
   * The order record as the server has it once the customer is back from the
   * provider's own page (the server asks the provider once while it is unpaid).
   */
  orderAfterReturn(outTradeNo: string): Promise<unknown>;
}

// ---------------------------------------------------------------- small ports
export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export interface WebviewHandle {
  close(): void;
}

export interface WebviewPort {
  /** A page shown in a frame filling `container` (or the screen), with a loading bar. */
  open(opts: { url: string; progressColor: string; container?: unknown }): WebviewHandle;
}

export interface DrawingContext {
  setFontSize(px: number): void;
  setFillStyle(colour: string): void;
  setTextAlign(align: 'left' | 'center' | 'right'): void;
  setTextBaseline(baseline: 'top' | 'middle' | 'bottom' | 'normal'): void;
  rotate(radians: number): void;
  translate(x: number, y: number): void;
  save(): void;
  restore(): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  /** Commit what was drawn. */
  draw(): void;
}

export interface CanvasPort {
  /** The 2-D surface of the `<canvas>` with this id, or null when it is not on the screen. */
  getContext(canvasId: string): DrawingContext | null;
}

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  ui: UiPort;
  system: SystemPort;
  location: LocationPort;
  permission: PermissionPort;
  push: PushPort;
  auth: AuthPort;
  media: MediaPort;
  cloud: CloudPort;
  pay: PayPort;
  clipboard: ClipboardPort;
  webview: WebviewPort;
  canvas: CanvasPort;
  /** Console with the levels log, info, warn and error. */
  log: Logger;
}

export interface Logger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
