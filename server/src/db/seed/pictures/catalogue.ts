/*
 * Tables of designs, colours, licence texts and staff are turned into one flat list of pictures,
 * each pairing a store path and a size with a function that draws it. Building the list happens as
 * the module loads and draws nothing: the drawing functions are kept as closures and run when
 * renderPicture is handed an entry. Paths come from two exported constants, which both the list
 * and outside code can read, so a name is spelled in one place. Table keys double as file name
 * parts, and positions in the staff list number the certificates, so renaming or reordering
 * entries changes which picture a path stands for.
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
import {
  type CertificateDesign,
  type Palette,
  type SymbolName,
  type ThemeDesign,
  drawCategoryIcon,
  drawCertificate,
  drawGoodsBanner,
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
  /**
   * Picks the root folder: ensureFixedPictures joins the path onto storeDir for this store, and
   * reports a written file as store, slash, path.
   */
  store: StoreName;
  /** Path inside the store, "/"-separated, no leading "/". */
  path: string;
  /**
   * Pixel width of the canvas that renderPicture creates, and so of the encoded image; the draw
   * function receives a canvas of exactly this size.
   */
  width: number;
  height: number;
  /**
   * Follows from the extension of the path. It matters for transparency: PNG is written with an
   * alpha channel, while JPEG is laid over white first.
   */
  format: PictureFormat;
  /**
   * Called when the picture is rendered, which ensureFixedPictures does just for paths not yet on
   * disk. Errors inside it therefore surface at that point, not when the list is built.
   */
  draw: (canvas: Canvas) => void;
}

/**
 * Derives the format from the path, so the two can't disagree: "seed/home-bg.jpg" gives "jpeg". An
 * extension other than png, jpg or jpeg makes formatOf throw, and as the list is built at import,
 * a bad path stops the module from loading.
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
 * Matched by position with SEED_PICTURES.banners: the design at index 0 is drawn to
 * "seed/banner-1.jpg". Keep both lists the same length and in the same order, since the path's
 * index is used to look up the design.
 */
const banners: BannerDesign[] = [
  {
    tag: '品质到家',
    title: ['专业技师', '上门服务'],
    subtitle: '推拿理疗 · 家庭保洁 · 家电清洗',
    action: '立即预约',
    from: '#f08bb8',
    to: '#f7c1d9',
    ink: '#e0739f',
    motif: 'visit',
  },
  {
    tag: '新人福利',
    title: ['新人专享', '优惠券礼包'],
    subtitle: '注册即领50元，下单直接抵扣',
    action: '立即领取',
    from: '#ff7a59',
    to: '#ffc36b',
    ink: '#f26a3d',
    motif: 'coupons',
  },
  {
    tag: '平台保障',
    title: ['持证上岗', '放心到家'],
    subtitle: '服务人员实名认证 · 背景审核',
    action: '了解详情',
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

/**
 * The table is checked with "satisfies" rather than annotated, so its literal keys survive and
 * this is a union of them; a Record<string, ...> annotation would widen it to string.
 */
export type CategoryIcon = keyof typeof categoryIcons;

/** The looks goods and shops of one line of business share. */
const themes = {
  wellness: {
    symbol: 'stones',
    label: '上门推拿',
    shop: '推拿养生',
    deep: '#d9668f',
    light: '#fde7ef',
    banner: { title: ['专业推拿', '到家服务'], subtitle: '持证技师上门，在家享受理疗放松', points: ['持证上岗', '一客一消毒', '准时上门'] },
  },
  cleaning: {
    symbol: 'sparkle',
    label: '家庭保洁',
    shop: '家政保洁',
    deep: '#2f9bd6',
    light: '#e2f2fb',
    banner: { title: ['洁净到家', '省心省力'], subtitle: '保洁、洗护、收纳，一次预约全搞定', points: ['自带工具', '环保用品', '不满意重做'] },
  },
  appliance: {
    symbol: 'wrench',
    label: '家电清洗',
    shop: '家电维修',
    deep: '#3a7bd5',
    light: '#e6eefb',
    banner: { title: ['家电清洗', '维修安装'], subtitle: '拆洗杀菌、检测维修，师傅上门服务', points: ['高温杀菌', '先检后修', '质保30天'] },
  },
  care: {
    symbol: 'heart',
    label: '贴心护理',
    shop: '居家护理',
    deep: '#ee6f5a',
    light: '#fdeee8',
    banner: { title: ['用心照护', '温暖到家'], subtitle: '母婴护理与养老陪护，经验丰富更放心', points: ['持证护理', '全程陪伴', '背景审核'] },
  },
  beauty: {
    symbol: 'flower',
    label: '美甲美睫',
    shop: '美甲美睫',
    deep: '#b062c6',
    light: '#f5e8f9',
    banner: { title: ['美甲美睫', '上门焕新'], subtitle: '款式多样，工具一人一换', points: ['款式多样', '一人一换', '上门服务'] },
  },
  pet: {
    symbol: 'paw',
    label: '宠物洗护',
    shop: '宠物生活馆',
    deep: '#dc9b2f',
    light: '#fcf3e2',
    banner: { title: ['宠物洗护', '上门喂养'], subtitle: '专业宠物师，照顾毛孩子更安心', points: ['温和洗护', '上门喂养', '实时反馈'] },
  },
} satisfies Record<string, ThemeDesign>;

/**
 * Each key yields four pictures: the shop front, the square and wide goods pictures, and the wide
 * one again at the shop carousel's height.
 */
export type Theme = keyof typeof themes;

/** The licences of the demo shops, one per region. */
const licences = {
  anhui: {
    code: '913408817810669416',
    name: '桐城市康和家庭服务有限公司',
    type: '有限责任公司（自然人投资或控股）',
    representative: '王芳',
    capital: '伍拾万元整',
    founded: '2021年03月09日',
    term: '2021年03月09日至长期',
    address: '安徽省安庆市桐城市龙眠中路128号',
    scope: '家政服务；养生保健服务（非医疗）；家用电器安装服务；日用电器修理；洗染服务；宠物服务（不含动物诊疗）。',
    authority: '桐城市市场监督管理局',
    issued: '2021年03月09日',
  },
  beijing: {
    code: '911101015902382025',
    name: '北京安和家政服务有限公司',
    type: '有限责任公司（自然人投资或控股）',
    representative: '刘洋',
    capital: '壹佰万元整',
    founded: '2020年11月20日',
    term: '2020年11月20日至2040年11月19日',
    address: '北京市东城区东单北大街56号',
    scope: '家政服务；养生保健服务（非医疗）；家用电器安装服务；日用电器修理；美甲服务；宠物服务（不含动物诊疗）。',
    authority: '北京市东城区市场监督管理局',
    issued: '2020年11月20日',
  },
} satisfies Record<string, LicenceText>;

export type LicenceRegion = keyof typeof licences;

/** Which personnel a member of staff can be: the technicians of the massage shops, or the others. */
export type Trade = 'massage' | 'home';

/**
 * A member's index in STAFF acts as its identity: it goes into the certificate file names and into
 * the numbers and dates printed on them. Files already on disk are not redrawn, so after a
 * reordering the old certificates would stay under paths that now belong to other people.
 */
export interface StaffMember {
  name: string;
  sex: '女' | '男';
  /**
   * Selects the occupation printed on the skill certificate and the leading digits of both
   * certificate numbers.
   */
  trade: Trade;
  /** Index into the portraits, of the member's sex. */
  portrait: number;
}

/**
 * Indices into portraits, sharing none with the men's list. The length, 4, is repeated as the
 * modulus in member, so change both together.
 */
const women = [0, 1, 3, 5];
const men = [2, 4];
/**
 * Deals portraits out in rotation, starting afresh on each call. The seventh woman of a list has i
 * = 6, and 6 % 4 = 2 gives women[2], portrait 3. Men alternate between portraits 2 and 4, so
 * several people share a face.
 */
const member = (trade: Trade, sex: '女' | '男', names: string[]): StaffMember[] =>
  names.map((name, i) => ({ name, sex, trade, portrait: (sex === '女' ? women : men)[i % (sex === '女' ? 4 : 2)] }));

/**
 * The people the seed makes its personnel of, each with certificates in their
 * own name. A shop takes its people from one trade, so each trade has at least
 * as many of each sex, with different surnames, as a shop has people.
 */
export const STAFF: readonly StaffMember[] = [
  ...member('massage', '女', ['王丽娟', '李秀英', '陈静', '周晓梅', '徐慧', '林雪', '何婷婷']),
  ...member('massage', '男', ['张建国', '刘强', '杨磊', '赵志刚', '吴俊', '孙浩']),
  ...member('home', '女', ['黄秀兰', '朱桂芳', '马红梅', '胡玉兰', '郭丽华', '罗春燕', '郑美玲', '梁小红', '宋佳']),
  ...member('home', '男', ['高建军', '唐国庆', '许文斌', '韩立新', '冯德明', '邓海涛']),
];

const OCCUPATIONS: Record<Trade, string> = { massage: '保健按摩师', home: '家政服务员' };

/**
 * Pads but never cuts: pad(3, 2) is "03", while a number already wider than the width keeps all
 * its digits.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Both builders depend just on the member and the index, with no clock or randomness, so a deleted
 * file is drawn again with the same details. Each key also becomes part of a file name, and adding
 * one adds a picture per member of STAFF.
 */
const certificates = {
  // For n = 7, the first massage man: 7 % 3 is 1, so the lower grade; 41027 + 2611 = 43638 gives
  // number 34080000043638; the date is 2019 + 2, month 1 + 35 % 12 = 12, day 8 + 49 % 20 = 17.
  // Days stay within 8 to 27, so they exist in every month.
  skill: (m: StaffMember, n: number): CertificateDesign => ({
    title: '职业技能等级证书',
    rows: [
      ['姓名', m.name],
      ['性别', m.sex],
      ['职业（工种）', OCCUPATIONS[m.trade]],
      ['等级', n % 3 === 0 ? '三级 / 高级工' : '四级 / 中级工'],
      ['证书编号', `${m.trade === 'massage' ? '3408' : '1101'}0000${pad(41027 + n * 373, 6)}`],
      ['发证日期', `${2019 + (n % 5)}年${pad(1 + ((n * 5) % 12), 2)}月${pad(8 + ((n * 7) % 20), 2)}日`],
    ],
    portrait: portraits[m.portrait],
    seal: { issuer: '家庭服务职业技能评价中心', use: '证书专用章' },
    ink: '#b8322a',
    paper: '#fffaf0',
  }),
  // For n = 7 the number ends in 1350 + 371 = 1721, padded to 001721, and the expiry is month 1 +
  // 7 = 8, day 5 + 21 % 22 = 26. Days run from 5 to 26, valid in any month.
  health: (m: StaffMember, n: number): CertificateDesign => ({
    title: '健康证明',
    rows: [
      ['姓名', m.name],
      ['性别', m.sex],
      ['体检类别', '公共场所从业人员'],
      ['体检结论', '合格'],
      ['编号', `${m.trade === 'massage' ? '3408' : '1101'}2026${pad(1350 + n * 53, 6)}`],
      ['有效期至', `2027年${pad(1 + (n % 12), 2)}月${pad(5 + ((n * 3) % 22), 2)}日`],
    ],
    portrait: portraits[m.portrait],
    seal: { issuer: '疾病预防控制中心', use: '体检专用章' },
    ink: '#2f8f5b',
    paper: '#f4fbf6',
  }),
};

export type CertificateKind = keyof typeof certificates;

/** Paths of the demo catalogue's pictures (under the image base URL), for the seed to point at. */
export const CATALOGUE_PICTURES = {
  categoryIcon: (key: CategoryIcon) => `seed/classify/${key}.png`,
  // Shares its folder with the team picture, so a theme keyed "team" would claim the same path;
  // the entry listed later would then be skipped as already on disk.
  shopFront: (theme: Theme) => `seed/shop/${theme}.png`,
  team: 'seed/shop/team.png',
  licence: (region: LicenceRegion) => `seed/licence/${region}.png`,
  /** Square: the thumbnail of the goods cards. */
  goodsPicture: (theme: Theme) => `seed/goods/${theme}.png`,
  /** Wide: the goods details carousel. */
  goodsBanner: (theme: Theme) => `seed/goods/${theme}-banner.png`,
  /** The same, for the shop details carousel. */
  shopGoods: (theme: Theme) => `seed/shop/${theme}-goods.png`,
  guarantee: 'seed/goods/guarantee.png',
  serviceDetail: 'seed/goods/detail-service.png',
  packageDetail: 'seed/goods/detail-package.png',
  /** One per entry of the portraits. */
  portrait: (n: number) => `seed/personnel/portrait-${n + 1}.png`,
  /** One of each kind per entry of STAFF. */
  certificate: (kind: CertificateKind, n: number) => `seed/personnel/certificate-${kind}-${n + 1}.png`,
} as const;

/**
 * Object.entries types its keys as plain string; the cast brings back the literal key type, which
 * the path functions require. It has no effect at run time.
 */
const entries = <K extends string, V>(record: Record<K, V>) => Object.entries(record) as [K, V][];

// Sizes follow the boxes the screens show them in: the carousels are 375 × 200
// (goods) and 375 × 180 (shops, cropped), the certificate list 355 × 200.
const cataloguePictures: FixedPicture[] = [
  ...entries(categoryIcons).map(([key, [symbol, deep]]) => {
    // The table stores one colour per category, used as the deep tone; the light tone is white for
    // all of them.
    const palette: Palette = { deep, light: '#ffffff' };
    return first(CATALOGUE_PICTURES.categoryIcon(key), 110, 110, (c) => drawCategoryIcon(c, symbol, palette));
  }),
  ...entries(themes).flatMap(([theme, design]) => [
    first(CATALOGUE_PICTURES.shopFront(theme), 750, 360, (c) => drawShopFront(c, design)),
    first(CATALOGUE_PICTURES.goodsPicture(theme), 750, 750, (c) => drawGoodsPicture(c, design)),
    first(CATALOGUE_PICTURES.goodsBanner(theme), 750, 400, (c) => drawGoodsBanner(c, design)),
    first(CATALOGUE_PICTURES.shopGoods(theme), 750, 360, (c) => drawGoodsBanner(c, design)),
  ]),
  first(CATALOGUE_PICTURES.team, 750, 360, drawTeam),
  ...entries(licences).map(([region, text]) =>
    first(CATALOGUE_PICTURES.licence(region), 600, 420, (c) => drawBusinessLicense(c, text)),
  ),
  first(CATALOGUE_PICTURES.guarantee, 750, 400, drawGuaranteePicture),
  first(CATALOGUE_PICTURES.serviceDetail, 750, 1060, drawServiceDetail),
  first(CATALOGUE_PICTURES.packageDetail, 750, 940, drawPackageDetail),
  ...portraits.map((p, n) => first(CATALOGUE_PICTURES.portrait(n), 300, 400, (c) => drawPortrait(c, p))),
  ...STAFF.flatMap((m, n) =>
    entries(certificates).map(([kind, design]) =>
      first(CATALOGUE_PICTURES.certificate(kind, n), 640, 360, (c) => drawCertificate(c, design(m, n))),
    ),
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
  // A new canvas per call, so no pixels carry over from one picture to the next.
  const canvas = new Canvas(p.width, p.height);
  // Must finish before encoding. The return value is ignored, so a draw function that did its work
  // asynchronously would be encoded half done.
  p.draw(canvas);
  return encode(canvas, p.format);
}
