/*
 * Holds the list of built-in store pictures and turns an entry into encoded image bytes. Each
 * entry pairs a store and path with a size, a format and a draw function, so building the list
 * draws nothing. Pixels come into being when renderPicture gets an entry: it makes a canvas of
 * that size, lets the entry paint it and encodes the result. The seed paths are shared constants,
 * so the seed data and the list name the same files.
 */
import { Canvas } from './canvas.js';
import {
  drawAddressPin,
  drawAlipayBadge,
  drawLogo,
  drawMagnifier,
  drawShieldCheck,
  drawWechatBadge,
  menuIcons,
} from './art-icons.js';
import {
  type BannerDesign,
  drawBanner,
  drawBusinessLicense,
  drawEmptyBox,
  drawEmptyState,
  drawHomeBackground,
} from './art-scenes.js';
import { type PictureFormat, encode, formatOf } from './encode.js';

/**
 * The same two names stand in files.ts, where storeDir uses the name as the folder name, so a
 * change here has to be made there too.
 */
export type StoreName = 'first' | 'second';

/** A picture the store holds from its first start, drawn by our own code. */
export interface FixedPicture {
  store: StoreName;
  /** Path inside the store, "/"-separated, no leading "/". */
  path: string;
  /**
   * Width and height become the canvas size in renderPicture; draw gets no size of its own, and
   * drawLogo is used at 48, 120 and 200 square.
   */
  width: number;
  height: number;
  format: PictureFormat;
  /**
   * Paints onto the canvas it is given and returns nothing; it must finish synchronously, because
   * encoding follows at once.
   */
  draw: (canvas: Canvas) => void;
}

/**
 * The format is derived from the path, so an entry cannot state one that disagrees with its file
 * name.
 */
function picture(store: StoreName, path: string, width: number, height: number, draw: (c: Canvas) => void): FixedPicture {
  return { store, path, width, height, format: formatOf(path), draw };
}

const first = (path: string, width: number, height: number, draw: (c: Canvas) => void): FixedPicture =>
  picture('first', path, width, height, draw);
const second = (path: string, width: number, height: number, draw: (c: Canvas) => void): FixedPicture =>
  picture('second', path, width, height, draw);

/** Paths of the seeded pictures, for the seed data to point at (under the image base URL). */
export const SEED_PICTURES = {
  homeBackground: 'seed/home-bg.jpg',
  logo: 'seed/logo.png',
  businessLicense: 'seed/business-license.jpg',
  banners: ['seed/banner-1.jpg', 'seed/banner-2.jpg', 'seed/banner-3.jpg'],
} as const;

/**
 * Matched by position to SEED_PICTURES.banners: index 0 is drawn into seed/banner-1.jpg. Keep both
 * lists equally long and in the same order, or a path gets another banner's design or undefined.
 */
const banners: BannerDesign[] = [
  {
    title: ['RUVOLA', 'HOME SERVICE'],
    subtitle: 'BOOK A VISIT IN MINUTES',
    from: '#f08bb8',
    to: '#f7c1d9',
    ink: '#e0739f',
    motif: 'logo',
  },
  {
    title: ['NEW USER', 'COUPONS'],
    subtitle: '50 YUAN WELCOME PACK',
    from: '#ff7a59',
    to: '#ffc36b',
    ink: '#f26a3d',
    motif: 'coupons',
  },
  {
    title: ['CERTIFIED', 'TECHNICIANS'],
    subtitle: 'REAL-NAME VERIFIED',
    from: '#3f8fde',
    to: '#5fd0c0',
    ink: '#2f86c9',
    motif: 'shield',
  },
];

/** The menu icons of the "mine" tab, by file name. */
const mineIcons: [string, (c: Canvas) => void][] = [
  ['wodedingdan.png', menuIcons.orders],
  ['wodedizhi.png', menuIcons.address],
  ['tousuguangli.png', menuIcons.complaint],
  ['yijianfankui.png', menuIcons.feedback],
  ['kaquanzhongx.png', menuIcons.coupons],
  ['yonghuxieyi.png', menuIcons.agreement],
  ['lianxikefu.png', menuIcons.service],
  ['guanyuwom.png', menuIcons.about],
  ['zhuxiao.png', menuIcons.signOff],
  ['dllogo.png', drawLogo],
];

/**
 * Every built-in picture. Later catalogues (categories, merchants, goods,
 * certificates) go into this list the same way.
 */
export const fixedPictures: readonly FixedPicture[] = [
  first('dllogo.png', 120, 120, drawLogo),
  first('suofanglogo.png', 36, 36, drawMagnifier),
  first('paylogo/zhifubLOGO.png', 50, 50, drawAlipayBadge),
  first('paylogo/weixinlogo.png', 50, 50, drawWechatBadge),
  first('other/empty.jpg', 260, 180, drawEmptyState),
  first('other/address.png', 40, 40, drawAddressPin),
  ...mineIcons.map(([file, draw]) => first(`mine/${file}`, 48, 48, draw)),
  first(SEED_PICTURES.homeBackground, 750, 400, drawHomeBackground),
  first(SEED_PICTURES.logo, 200, 200, drawLogo),
  first(SEED_PICTURES.businessLicense, 600, 420, drawBusinessLicense),
  ...SEED_PICTURES.banners.map((path, i) => first(path, 750, 300, (c) => drawBanner(c, banners[i]))),
  second('app-client/home/empty-ico2.png', 260, 180, drawEmptyBox),
  second('app-client/home/icon-1.png', 32, 32, drawShieldCheck),
];

/** Draws and encodes one picture. */
export function renderPicture(p: Pick<FixedPicture, 'width' | 'height' | 'format' | 'draw'>): Buffer {
  const canvas = new Canvas(p.width, p.height);
  p.draw(canvas);
  return encode(canvas, p.format);
}
