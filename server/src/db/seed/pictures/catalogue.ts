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
import {
  type Palette,
  type SymbolName,
  type ThemeDesign,
  drawCategoryIcon,
  drawCertificate,
  drawGoodsPicture,
  drawGuaranteePicture,
  drawPackageDetail,
  drawPortrait,
  drawServiceDetail,
  drawShopFront,
  drawTeam,
  portraits,
} from './art-catalogue.js';
import { type LicenceText } from './art-scenes.js';
import type { StoreName } from '../../../standins/store/files.js';
import { type PictureFormat, encode, formatOf } from './encode.js';

/** A picture the store holds from its first start, drawn by our own code. */
export interface FixedPicture {
  store: StoreName;
  /** Path inside the store, "/"-separated, no leading "/". */
  path: string;
  width: number;
  height: number;
  format: PictureFormat;
  draw: (canvas: Canvas) => void;
}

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

// ---- the demo catalogue

/** The icons of the seeded categories, by key. */
const categoryIcons = {
  service: ['home', '#ec7fae'],
  cleaning: ['sparkle', '#45a8dd'],
  appliance: ['snowflake', '#3a7bd5'],
  repair: ['wrench', '#ef9a4f'],
  maternal: ['bottle', '#f17f99'],
  elder: ['heart', '#ee6f5a'],
  beauty: ['flower', '#b062c6'],
  pet: ['paw', '#dc9b2f'],
  laundry: ['shirt', '#3fae9f'],
  wellness: ['leaf', '#4fae63'],
  moving: ['truck', '#7f8ea3'],
} satisfies Record<string, [SymbolName, string]>;

export type CategoryIcon = keyof typeof categoryIcons;

/** The looks goods and shops of one line of business share. */
const themes = {
  wellness: { symbol: 'stones', label: 'HOME SPA', shop: 'SPA & MASSAGE', deep: '#d9668f', light: '#fde7ef' },
  cleaning: { symbol: 'sparkle', label: 'CLEAN HOME', shop: 'HOME CLEANING', deep: '#2f9bd6', light: '#e2f2fb' },
  appliance: { symbol: 'wrench', label: 'APPLIANCE CARE', shop: 'REPAIR & CARE', deep: '#3a7bd5', light: '#e6eefb' },
  care: { symbol: 'heart', label: 'FAMILY CARE', shop: 'CARE CENTER', deep: '#ee6f5a', light: '#fdeee8' },
  beauty: { symbol: 'flower', label: 'BEAUTY', shop: 'BEAUTY STUDIO', deep: '#b062c6', light: '#f5e8f9' },
  pet: { symbol: 'paw', label: 'PET CARE', shop: 'PET SALON', deep: '#dc9b2f', light: '#fcf3e2' },
} satisfies Record<string, ThemeDesign & { shop: string }>;

export type Theme = keyof typeof themes;

const licences = {
  anhui: {
    code: '91340881MA8PX2K63R',
    rows: [
      ['NAME', 'ANHUI HOME SERVICE CO., LTD.'],
      ['TYPE', 'LIMITED LIABILITY COMPANY'],
      ['LEGAL REP.', 'WANG FANG'],
      ['CAPITAL', 'CNY 500,000'],
      ['FOUNDED', '2021-03-09'],
      ['TERM', '2021-03-09 TO LONG TERM'],
      ['ADDRESS', 'TONGCHENG, ANQING, ANHUI'],
      ['SCOPE', 'HOME VISIT SERVICES'],
    ],
    seal: 'ANHUI',
  },
  beijing: {
    code: '91110101MA04TQ7N2H',
    rows: [
      ['NAME', 'BEIJING HOME SERVICE CO., LTD.'],
      ['TYPE', 'LIMITED LIABILITY COMPANY'],
      ['LEGAL REP.', 'LIU YANG'],
      ['CAPITAL', 'CNY 1,000,000'],
      ['FOUNDED', '2020-11-20'],
      ['TERM', '2020-11-20 TO LONG TERM'],
      ['ADDRESS', 'DONGCHENG DISTRICT, BEIJING'],
      ['SCOPE', 'HOME VISIT SERVICES'],
    ],
    seal: 'BEIJING',
  },
} satisfies Record<string, LicenceText>;

export type LicenceRegion = keyof typeof licences;

const certificates = {
  skill: { title: 'VOCATIONAL QUALIFICATION', subtitle: 'CERTIFICATE OF SKILL', ink: '#b8322a', paper: '#fffaf0' },
  health: { title: 'HEALTH CERTIFICATE', subtitle: 'FOR SERVICE PERSONNEL', ink: '#2f8f5b', paper: '#f4fbf6' },
} as const;

export type CertificateKind = keyof typeof certificates;

/** Paths of the demo catalogue's pictures (under the image base URL), for the seed to point at. */
export const CATALOGUE_PICTURES = {
  categoryIcon: (key: CategoryIcon) => `seed/classify/${key}.png`,
  shopFront: (theme: Theme) => `seed/shop/${theme}.png`,
  team: 'seed/shop/team.png',
  licence: (region: LicenceRegion) => `seed/licence/${region}.png`,
  goodsPicture: (theme: Theme) => `seed/goods/${theme}.png`,
  guarantee: 'seed/goods/guarantee.png',
  serviceDetail: 'seed/goods/detail-service.png',
  packageDetail: 'seed/goods/detail-package.png',
  /** One per entry of PORTRAITS. */
  portrait: (n: number) => `seed/personnel/portrait-${n + 1}.png`,
  certificate: (kind: CertificateKind) => `seed/personnel/certificate-${kind}.png`,
} as const;

/** The personnel portraits, with the sex each one shows. */
export const PORTRAITS: readonly { sex: '女' | '男' }[] = portraits.map((p) => ({ sex: p.style === 'short' ? '男' : '女' }));

const entries = <K extends string, V>(record: Record<K, V>) => Object.entries(record) as [K, V][];

const cataloguePictures: FixedPicture[] = [
  ...entries(categoryIcons).map(([key, [symbol, deep]]) => {
    const palette: Palette = { deep, light: '#ffffff' };
    return first(CATALOGUE_PICTURES.categoryIcon(key), 110, 110, (c) => drawCategoryIcon(c, symbol, palette));
  }),
  ...entries(themes).flatMap(([theme, design]) => [
    first(CATALOGUE_PICTURES.shopFront(theme), 750, 400, (c) => drawShopFront(c, { ...design, label: design.shop })),
    first(CATALOGUE_PICTURES.goodsPicture(theme), 750, 750, (c) => drawGoodsPicture(c, design)),
  ]),
  first(CATALOGUE_PICTURES.team, 750, 400, drawTeam),
  ...entries(licences).map(([region, text]) =>
    first(CATALOGUE_PICTURES.licence(region), 600, 420, (c) => drawBusinessLicense(c, text)),
  ),
  first(CATALOGUE_PICTURES.guarantee, 750, 750, drawGuaranteePicture),
  first(CATALOGUE_PICTURES.serviceDetail, 750, 900, drawServiceDetail),
  first(CATALOGUE_PICTURES.packageDetail, 750, 900, drawPackageDetail),
  ...portraits.map((p, n) => first(CATALOGUE_PICTURES.portrait(n), 300, 400, (c) => drawPortrait(c, p))),
  ...entries(certificates).map(([kind, design]) =>
    first(CATALOGUE_PICTURES.certificate(kind), 600, 400, (c) => drawCertificate(c, design)),
  ),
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

/** Every built-in picture. */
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
  ...SEED_PICTURES.banners.map((path, i) => first(path, 750, 380, (c) => drawBanner(c, banners[i]))),
  second('app-client/home/empty-ico2.png', 260, 180, drawEmptyBox),
  second('app-client/home/icon-1.png', 32, 32, drawShieldCheck),
  ...cataloguePictures,
];

/** Draws and encodes one picture. */
export function renderPicture(p: Pick<FixedPicture, 'width' | 'height' | 'format' | 'draw'>): Buffer {
  const canvas = new Canvas(p.width, p.height);
  p.draw(canvas);
  return encode(canvas, p.format);
}
