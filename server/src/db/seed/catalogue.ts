/*
 * Turns the constant tables of categories, goods templates, lines of business and areas into rows,
 * and inserts them through the caller's transaction. The work runs in passes: shops are built
 * first, goods are then chosen from the line of each shop, and personnel are last, linked to the
 * goods of their own shop. The passes hand data on in memory through the shop list and a map from
 * shop id to goods ids, so their order matters. One random generator is shared by all of them and
 * by the text and picture helpers, which makes the order of the draws part of the result.
 */
import type { Config } from '../../config.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../../domain/catalogue/classifies.js';
import { newId } from '../../lib/ids.js';
import { fen } from '../../lib/money.js';
import {
  CATALOGUE_PICTURES,
  SEED_PICTURES,
  STAFF,
  type CategoryIcon,
  type LicenceRegion,
  type Theme,
} from './pictures/catalogue.js';
import type { Tx } from '../client.js';
import { classifies, goods, goodsProjects, merchants, personnel, personnelGoods, type NamedPicture } from '../schema.js';

// The demo catalogue: categories, shops around the app's fallback position
// (Tongcheng), Hefei's government district and central Beijing, their goods and
// their personnel. Generated from a fixed seed, so every empty database gets the
// same catalogue (the ids are new each time).


/** A small deterministic generator (mulberry32). */
export function randomFrom(seed: number) {
  // The state is kept as an unsigned 32-bit integer; the shift by zero also turns a negative or
  // fractional seed into one.
  let a = seed >>> 0;
  // Gives a number from 0 up to but not including 1, and moves the state on by one step per call.
  const next = () => {
    // The addition wraps at 2 to the power of 32, so the state never grows past what the bit
    // operations can hold.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 keeps the result below 1, which
    // the index arithmetic in pick and shuffle relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(3, 5) takes the floor of a draw times 3, which is 0, 1 or 2, and
  // so gives 3, 4 or 5.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // The list must not be empty, or the result is undefined despite its type. Repeating an entry in
  // the list makes it more likely.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // Uses up one draw whatever the answer. Since a draw is below 1, chance(1) is always true and
  // chance(0) never.
  const chance = (p: number) => next() < p;
  // Returns a shuffled copy, so the constant tables passed in keep their order. A list of n
  // entries uses up n - 1 draws, so lengthening a table also shifts the values drawn afterwards.
  const shuffle = <T>(list: readonly T[]): T[] => {
    const out = [...list];
    // Walks from the end and swaps each place with one at or before it (Fisher-Yates), which gives
    // all orders the same chance.
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  };
  return { next, int, pick, chance, shuffle };
}

/**
 * Taken from the function itself, so helpers that accept the generator follow any change to it.
 */
type Random = ReturnType<typeof randomFrom>;

// ---- categories ---------------------------------------------------------------

type CategoryKey = CategoryIcon;

/**
 * The position in this table becomes the sort order. The ids are fixed, unlike the row ids,
 * because goods refer to their category by them.
 */
const CATEGORIES: { key: CategoryKey; id: string; name: string; enabled: boolean }[] = [
  { key: 'service', id: SERVICE_TOP_CLASSIFY_ID, name: '上门服务', enabled: true },
  { key: 'cleaning', id: '1760511923482', name: '家庭保洁', enabled: true },
  { key: 'appliance', id: '1760511927305', name: '家电清洗', enabled: true },
  { key: 'repair', id: '1760511931768', name: '维修安装', enabled: true },
  { key: 'maternal', id: '1760511935021', name: '母婴护理', enabled: true },
  { key: 'elder', id: '1760511938647', name: '养老陪护', enabled: true },
  { key: 'beauty', id: '1760511942190', name: '美容美甲', enabled: true },
  { key: 'pet', id: '1760511945833', name: '宠物服务', enabled: true },
  { key: 'laundry', id: '1760511949276', name: '洗衣洗鞋', enabled: true },
  { key: 'wellness', id: '1760511952904', name: '养生好物', enabled: true },
  // Not offered yet: listed only when the disabled ones are asked for.
  { key: 'moving', id: '1760511956418', name: '搬家货运', enabled: false },
];

/**
 * The key must be in the table: the assertion only quiets the compiler, and a missing key would
 * fail on reading the id.
 */
const categoryId = (key: CategoryKey) => CATEGORIES.find((c) => c.key === key)!.id;

// ---- goods templates ------------------------------------------------------------

interface ServiceTemplate {
  /**
   * The tag that tells the two kinds of template apart, both for the compiler and when the goods
   * rows are built.
   */
  kind: 'service';
  title: string;
  text: string;
  /**
   * In yuan and only a starting point: the seed moves it a little for each shop and converts it to
   * fen.
   */
  price: number;
  minutes: number;
  tags: string[];
  /**
   * Who the service is meant for; 不限 means no restriction. It is copied to the goods row as it
   * stands.
   */
  sex: '不限' | '女' | '男';
  crowd: string;
  introduction: string;
}

/**
 * Goods sold by quantity or by specification. A template gives either projects or a price; where
 * projects are present, price and discounted are not read.
 */
interface PackageTemplate {
  kind: 'package';
  /**
   * Decides three things: which lines of business sell the package, which category it is listed
   * under and which theme its pictures have.
   */
  category: CategoryKey;
  title: string;
  subtitle: string;
  text: string;
  unit: string;
  /** Without specifications: the price; with them, the first one's price stands in. */
  price?: number;
  /**
   * The price actually asked when there are no projects; the plain price then becomes the higher
   * list price beside it.
   */
  discounted?: number;
  /**
   * Pairs of title and price in yuan. The order counts: it becomes the sort order, and the first
   * pair sets the price of the goods themselves.
   */
  projects?: [string, number][];
  /**
   * The smallest quantity of an order, stored as null when left out.
   */
  min?: number;
  /**
   * Stored as null, not zero, when left out.
   */
  inventory?: number;
  introduction: string;
}

/**
 * Checking the kind narrows this union, so fields such as minutes or projects can be read only
 * after that check.
 */
type GoodsTemplate = ServiceTemplate | PackageTemplate;

/**
 * Adds the kind, so that the entries of the table below need not repeat it.
 */
const service = (t: Omit<ServiceTemplate, 'kind'>): ServiceTemplate => ({ kind: 'service', ...t });
const pack = (category: CategoryKey, t: Omit<PackageTemplate, 'kind' | 'category'>): PackageTemplate => ({
  kind: 'package',
  category,
  ...t,
});

/**
 * Offered only by lines whose services flag is set, and all listed under the one service category.
 * A shop takes two to four of these, so the table must not shrink below four without narrowing
 * that range.
 */
const SERVICES: ServiceTemplate[] = [
  service({
    title: '全身推拿放松',
    text: '推拿按摩',
    price: 168,
    minutes: 60,
    tags: ['舒缓疲劳', '专业手法'],
    sex: '不限',
    crowd: '久坐办公、运动后肌肉酸痛的人群',
    introduction: '从肩颈到腰背、四肢的全身推拿，以揉、按、推、拿手法放松紧张的肌肉。',
  }),
  service({
    title: '肩颈调理',
    text: '推拿按摩',
    price: 128,
    minutes: 45,
    tags: ['肩颈放松', '热销'],
    sex: '不限',
    crowd: '长期伏案、低头看手机、颈肩僵硬的人群',
    introduction: '针对颈部、肩部和上背部的重点调理，缓解久坐带来的僵硬与酸胀。',
  }),
  service({
    title: '腰背舒缓理疗',
    text: '推拿按摩',
    price: 158,
    minutes: 60,
    tags: ['腰背舒缓', '深层放松'],
    sex: '不限',
    crowd: '久坐久站、腰背容易酸痛的人群',
    introduction: '以腰背部为主，配合热敷，帮助放松深层肌肉。',
  }),
  service({
    title: '足底按摩',
    text: '足疗',
    price: 138,
    minutes: 60,
    tags: ['足部放松', '助眠'],
    sex: '不限',
    crowd: '久站、步行较多、睡眠欠佳的人群',
    introduction: '中药泡脚后进行足底与小腿按摩，解乏舒心。',
  }),
  service({
    title: '艾灸调理',
    text: '艾灸',
    price: 198,
    minutes: 60,
    tags: ['温和养护', '新客特惠'],
    sex: '不限',
    crowd: '手脚怕冷、体质偏寒的人群',
    introduction: '选用陈年艾绒，温和灸疗，全程看护防烫。',
  }),
  service({
    title: '拔罐刮痧',
    text: '刮痧拔罐',
    price: 118,
    minutes: 45,
    tags: ['传统理疗'],
    sex: '不限',
    crowd: '肩背沉重、容易疲劳的成年人',
    introduction: '传统拔罐与刮痧结合，器具一人一消毒。',
  }),
  service({
    title: '小儿推拿',
    text: '小儿推拿',
    price: 99,
    minutes: 30,
    tags: ['温柔手法', '宝妈推荐'],
    sex: '不限',
    crowd: '3至12岁儿童，需家长全程陪同',
    introduction: '手法轻柔，调理小儿脾胃与睡眠，服务时长按孩子状态灵活安排。',
  }),
  service({
    title: '产后修复调理',
    text: '产后修复',
    price: 298,
    minutes: 90,
    tags: ['女性专享', '一对一'],
    sex: '女',
    crowd: '产后42天以上、身体恢复良好的女性',
    introduction: '由女性技师上门，针对腰腹与骨盆的放松调理。',
  }),
  service({
    title: '头部舒压',
    text: '头疗',
    price: 108,
    minutes: 40,
    tags: ['舒压助眠'],
    sex: '不限',
    crowd: '用脑较多、压力大、入睡困难的人群',
    introduction: '头部与颈后穴位按压，配合温热毛巾，帮助放松。',
  }),
  service({
    title: '精油SPA全身护理',
    text: '精油SPA',
    price: 268,
    minutes: 90,
    tags: ['女性专享', '精油护理'],
    sex: '女',
    crowd: '希望深度放松的女性顾客',
    introduction: '选用植物精油，由女性技师进行全身舒缓护理。',
  }),
  service({
    title: '男士肩背放松',
    text: '推拿按摩',
    price: 158,
    minutes: 60,
    tags: ['男士专享', '力度可调'],
    sex: '男',
    crowd: '健身后或久坐后肩背紧张的男士',
    introduction: '力度偏重的肩背推拿，可随时调整轻重。',
  }),
  service({
    title: '中式经络疏通',
    text: '经络调理',
    price: 218,
    minutes: 75,
    tags: ['经络调理', '资深技师'],
    sex: '不限',
    crowd: '经常疲惫、肢体发沉的成年人',
    introduction: '沿经络走向推按疏通，由从业五年以上的技师服务。',
  }),
];

/**
 * Shops find their packages by category. A line without services wants at least two to choose
 * from; the smallest ones here, such as maternal or pet, have three.
 */
const PACKAGES: PackageTemplate[] = [
  pack('cleaning', {
    title: '日常保洁',
    subtitle: '按小时计费，擦拭除尘、厨卫清洁一次做好',
    text: '日常保洁',
    unit: '次',
    projects: [
      ['2小时', 99],
      ['3小时', 139],
      ['4小时', 179],
    ],
    introduction: '适合日常打理：客厅卧室除尘、地面清洁、厨房台面与卫生间清洁。',
  }),
  pack('cleaning', {
    title: '全屋深度保洁',
    subtitle: '死角、柜内、灯具一并清洁',
    text: '深度保洁',
    unit: '套',
    projects: [
      ['90平方米以内', 399],
      ['90-120平方米', 499],
      ['120平方米以上', 599],
    ],
    inventory: 5,
    introduction: '两位保洁员上门，约4至6小时，自带专业工具与环保清洁剂。',
  }),
  pack('cleaning', {
    title: '擦玻璃',
    subtitle: '内外双面擦拭，高处作业有保障',
    text: '玻璃清洁',
    unit: '平方米',
    price: 6,
    discounted: 5,
    min: 20,
    inventory: 200,
    introduction: '按玻璃面积计费，20平方米起做；外侧仅限安全可达的窗户。',
  }),
  pack('cleaning', {
    title: '新房开荒保洁',
    subtitle: '装修后除胶、除尘、除漆点',
    text: '开荒保洁',
    unit: '平方米',
    price: 8,
    min: 60,
    introduction: '按建筑面积计费，60平方米起做。',
  }),
  pack('cleaning', {
    title: '厨房深度清洁',
    subtitle: '油污重灾区一次清爽',
    text: '厨房清洁',
    unit: '次',
    price: 199,
    discounted: 169,
    introduction: '灶台、橱柜内外、墙面瓷砖与水槽的去油清洁。',
  }),
  pack('laundry', {
    title: '上门取送洗鞋',
    subtitle: '上门取件，5天内送回',
    text: '洗鞋',
    unit: '双',
    projects: [
      ['运动鞋', 29],
      ['皮鞋护理', 39],
      ['雪地靴', 49],
    ],
    min: 2,
    inventory: 20,
    introduction: '两双起取件，按鞋款分开清洗护理。',
  }),
  pack('laundry', {
    title: '大衣干洗',
    subtitle: '羊毛、羊绒大衣专业干洗',
    text: '衣物干洗',
    unit: '件',
    price: 59,
    discounted: 49,
    introduction: '干洗后熨烫定型，套防尘袋送回。',
  }),
  pack('laundry', {
    title: '窗帘拆洗',
    subtitle: '上门拆装，洗后熨平挂回',
    text: '窗帘清洗',
    unit: '米',
    price: 15,
    min: 4,
    inventory: 50,
    introduction: '按窗帘宽度计费，4米起做。',
  }),
  pack('appliance', {
    title: '空调清洗',
    subtitle: '拆洗滤网与蒸发器，高温蒸汽杀菌',
    text: '空调清洗',
    unit: '台',
    projects: [
      ['挂机', 89],
      ['柜机', 129],
      ['中央空调（单出风口）', 99],
    ],
    introduction: '清洗前检测运行状态，清洗后试机确认。',
  }),
  pack('appliance', {
    title: '油烟机清洗',
    subtitle: '拆洗风轮与油网',
    text: '油烟机清洗',
    unit: '台',
    projects: [
      ['中式', 149],
      ['欧式', 169],
      ['侧吸式', 159],
    ],
    introduction: '整机拆洗，清理风轮、油网与集油盒。',
  }),
  pack('appliance', {
    title: '洗衣机清洗',
    subtitle: '拆桶清洗，去除霉斑污垢',
    text: '洗衣机清洗',
    unit: '台',
    projects: [
      ['波轮', 89],
      ['滚筒', 109],
    ],
    introduction: '拆开内桶清洗，告别衣服上的异味。',
  }),
  pack('appliance', {
    title: '冰箱除味消毒',
    subtitle: '清洁内胆与密封条',
    text: '冰箱清洁',
    unit: '台',
    price: 99,
    discounted: 79,
    introduction: '清洁、除味、消毒三步，食材放回前完成。',
  }),
  pack('repair', {
    title: '灯具安装',
    subtitle: '拆旧装新，通电试灯',
    text: '灯具安装',
    unit: '盏',
    projects: [
      ['吸顶灯', 40],
      ['吊灯', 80],
      ['筒灯', 15],
    ],
    introduction: '师傅自带工具，安装后清理现场。',
  }),
  pack('repair', {
    title: '马桶疏通',
    subtitle: '30分钟内上门（市区）',
    text: '管道疏通',
    unit: '次',
    price: 80,
    discounted: 68,
    introduction: '专业疏通工具，不通不收费。',
  }),
  pack('repair', {
    title: '墙面打孔',
    subtitle: '挂画、置物架、电视挂架',
    text: '打孔安装',
    unit: '个',
    price: 10,
    min: 4,
    inventory: 30,
    introduction: '4个孔起做，避开水电管线。',
  }),
  pack('repair', {
    title: '水龙头维修更换',
    subtitle: '漏水、松动、滴水一并处理',
    text: '水电维修',
    unit: '个',
    price: 50,
    introduction: '配件可由师傅代购，按实价另计。',
  }),
  pack('maternal', {
    title: '月嫂服务',
    subtitle: '26天住家，照护妈妈与宝宝',
    text: '月嫂',
    unit: '26天',
    projects: [
      ['银牌月嫂', 9800],
      ['金牌月嫂', 12800],
      ['高级月嫂', 15800],
    ],
    inventory: 1,
    introduction: '持证月嫂，负责新生儿护理、产妇月子餐与日常照护。',
  }),
  pack('maternal', {
    title: '新生儿洗澡抚触',
    subtitle: '专业护理师上门',
    text: '新生儿护理',
    unit: '次',
    price: 88,
    min: 3,
    inventory: 30,
    introduction: '3次起订，包含洗澡、脐部护理与抚触。',
  }),
  pack('maternal', {
    title: '产后催乳',
    subtitle: '手法通乳，温和不痛',
    text: '催乳',
    unit: '次',
    price: 268,
    discounted: 228,
    introduction: '由持证催乳师上门服务。',
  }),
  pack('elder', {
    title: '医院陪诊',
    subtitle: '挂号、排队、取药全程陪同',
    text: '陪诊',
    unit: '次',
    projects: [
      ['半天（4小时）', 168],
      ['全天（8小时）', 298],
    ],
    introduction: '陪诊员熟悉本地医院流程，就诊后送老人回家。',
  }),
  pack('elder', {
    title: '居家陪护',
    subtitle: '白天陪护，照料起居',
    text: '居家陪护',
    unit: '天',
    price: 260,
    min: 3,
    inventory: 30,
    introduction: '3天起订，照料饮食起居，陪伴聊天散步。',
  }),
  pack('elder', {
    title: '老人助浴',
    subtitle: '防滑防护，两人协助',
    text: '助浴',
    unit: '次',
    price: 128,
    introduction: '自带防滑垫与助浴椅，全程注意保暖。',
  }),
  pack('beauty', {
    title: '上门美甲',
    subtitle: '款式可选，卸甲免费',
    text: '美甲',
    unit: '次',
    projects: [
      ['纯色', 98],
      ['法式', 128],
      ['猫眼', 138],
    ],
    introduction: '美甲师自带工具与甲油胶，一人一套一次性用品。',
  }),
  pack('beauty', {
    title: '美睫嫁接',
    subtitle: '自然款与浓密款',
    text: '美睫',
    unit: '次',
    projects: [
      ['自然款', 168],
      ['浓密款', 198],
    ],
    introduction: '约90分钟，选用轻盈睫毛材料。',
  }),
  pack('beauty', {
    title: '面部清洁护理',
    subtitle: '深层清洁与补水',
    text: '面部护理',
    unit: '次',
    price: 158,
    discounted: 128,
    introduction: '清洁、去角质、补水面膜三步护理。',
  }),
  pack('pet', {
    title: '上门喂猫',
    subtitle: '喂食、换水、铲屎、陪玩',
    text: '上门喂养',
    unit: '次',
    price: 35,
    min: 3,
    inventory: 30,
    introduction: '3次起订，每次服务后发照片与视频给您。',
  }),
  pack('pet', {
    title: '上门遛狗',
    subtitle: '牵绳遛弯，清理粪便',
    text: '遛狗',
    unit: '次',
    projects: [
      ['30分钟', 30],
      ['60分钟', 50],
    ],
    min: 2,
    introduction: '2次起订，遛狗路线避开车流。',
  }),
  pack('pet', {
    title: '宠物洗护',
    subtitle: '洗澡、吹干、修剪指甲',
    text: '宠物洗护',
    unit: '只',
    projects: [
      ['小型犬', 68],
      ['猫咪', 88],
      ['中型犬', 98],
    ],
    introduction: '使用宠物专用洗护用品，洗后检查耳道与皮肤。',
  }),
  pack('wellness', {
    title: '艾草足浴包',
    subtitle: '泡脚暖身，居家常备',
    text: '足浴包',
    unit: '盒',
    projects: [
      ['30包/盒', 69],
      ['60包/盒', 119],
    ],
    inventory: 50,
    introduction: '艾叶、红花、生姜配方，每次一包。',
  }),
  pack('wellness', {
    title: '艾灸贴',
    subtitle: '随身温热，肩颈腰腹可用',
    text: '艾灸贴',
    unit: '盒',
    price: 49,
    discounted: 39,
    inventory: 100,
    introduction: '每盒10贴，持续发热约8小时。',
  }),
  pack('wellness', {
    title: '肩颈热敷贴',
    subtitle: '办公室的小暖宝',
    text: '热敷贴',
    unit: '盒',
    price: 59,
    introduction: '贴合肩颈曲线，温度柔和。',
  }),
];

// ---- lines of business ----------------------------------------------------------------

interface Line {
  /**
   * The key that ties the tables together: areas list their shops by it and the brand names are
   * grouped by it. It is also stored as the shop's business, so a rename has to be made in all of
   * these places.
   */
  name: string;
  short: string;
  theme: Theme;
  /**
   * Must not be empty: approved shops pick one at random, and the unapproved ones take the first.
   */
  suffixes: string[];
  /** What the shop offers: service goods, or the package categories it sells. */
  services: boolean;
  /**
   * The categories are pooled before the choice, so a cleaning shop may sell laundry packages
   * only, cleaning packages only or a mix.
   */
  packages: CategoryKey[];
  /** Share of women among its personnel. */
  women: number;
  /** How its personnel are called after their surname. */
  titles: { 女: string[]; 男: string[] };
  /**
   * Introductions name two of these, so a line needs at least two.
   */
  skills: string[];
}

/**
 * Looked up by name, so the order of the entries has no effect.
 */
const LINES: Line[] = [
  {
    name: '推拿理疗',
    short: '推拿',
    theme: 'wellness',
    suffixes: ['推拿养生馆', '中医推拿工作室', '理疗养生中心', '足道养生会所'],
    services: true,
    packages: ['wellness'],
    women: 0.6,
    titles: { 女: ['技师', '老师'], 男: ['技师', '师傅'] },
    skills: ['肩颈调理', '腰背放松', '足底按摩', '艾灸', '小儿推拿', '经络疏通'],
  },
  {
    name: '家庭保洁',
    short: '家政',
    theme: 'cleaning',
    suffixes: ['家政服务有限公司', '保洁服务中心', '家政服务部'],
    services: false,
    packages: ['cleaning', 'laundry'],
    women: 0.8,
    titles: { 女: ['阿姨'], 男: ['师傅'] },
    skills: ['日常保洁', '深度保洁', '擦玻璃', '厨房去油', '收纳整理'],
  },
  {
    name: '家电清洗',
    short: '家电',
    theme: 'appliance',
    suffixes: ['家电清洗服务部', '家电养护中心'],
    services: false,
    packages: ['appliance'],
    women: 0.1,
    titles: { 女: ['师傅'], 男: ['师傅'] },
    skills: ['空调拆洗', '油烟机清洗', '洗衣机清洗', '冰箱除味'],
  },
  {
    name: '维修安装',
    short: '维修',
    theme: 'appliance',
    suffixes: ['家居维修服务部', '水电维修中心'],
    services: false,
    packages: ['repair'],
    women: 0.05,
    titles: { 女: ['师傅'], 男: ['师傅'] },
    skills: ['水电维修', '灯具安装', '管道疏通', '家具组装'],
  },
  {
    name: '母婴护理',
    short: '母婴',
    theme: 'care',
    suffixes: ['母婴护理中心', '月子服务中心'],
    services: false,
    packages: ['maternal'],
    women: 1,
    titles: { 女: ['阿姨', '老师'], 男: ['老师'] },
    skills: ['新生儿护理', '月子餐', '产后催乳', '婴儿抚触'],
  },
  {
    name: '养老陪护',
    short: '陪护',
    theme: 'care',
    suffixes: ['养老陪护服务站', '居家养老服务中心'],
    services: false,
    packages: ['elder'],
    women: 0.7,
    titles: { 女: ['阿姨', '护理员'], 男: ['师傅', '护理员'] },
    skills: ['陪诊', '助浴', '起居照料', '康复陪练'],
  },
  {
    name: '美容美甲',
    short: '美甲',
    theme: 'beauty',
    suffixes: ['美甲美睫工作室', '美容会所'],
    services: false,
    packages: ['beauty'],
    women: 0.95,
    titles: { 女: ['老师', '美甲师'], 男: ['老师'] },
    skills: ['美甲', '美睫', '面部护理', '新娘跟妆'],
  },
  {
    name: '宠物服务',
    short: '宠物',
    theme: 'pet',
    suffixes: ['宠物生活馆', '宠物服务中心'],
    services: false,
    packages: ['pet'],
    women: 0.5,
    titles: { 女: ['老师'], 男: ['老师'] },
    skills: ['上门喂养', '宠物洗护', '遛狗', '宠物美容'],
  },
];

/**
 * The name must exist in the table. The assertion is for the compiler only: a misspelt name gives
 * undefined here and fails as soon as a field of the line is read.
 */
const line = (name: string) => LINES.find((l) => l.name === name)!;

// ---- areas ------------------------------------------------------------------

interface Area {
  /**
   * Becomes part of the shop names and introductions.
   */
  city: string;
  /**
   * Put directly in front of the street name, so it must hold everything down to the district.
   */
  prefix: string;
  /**
   * Shops are scattered around this point, and their personnel around the shops.
   */
  centre: { latitude: number; longitude: number };
  /** Largest offset from the centre, in degrees. */
  spread: number;
  streets: string[];
  /**
   * About half of the shops get one of these added to their address.
   */
  buildings: string[];
  /**
   * Chooses the licence picture of the shops that are not official.
   */
  licence: LicenceRegion;
  /** The lines of its shops, in order; the first few sit close to the centre. */
  shops: string[];
  /**
   * The line of the area's official shop, which comes on top of those listed in shops.
   */
  official: string;
}

/**
 * The first entry has a second role: the two unapproved shops are placed in it, so putting another
 * area in front moves them. The non-official shops of all areas draw on the same brand names, so
 * adding one here may need a new name below.
 */
const AREAS: Area[] = [
  {
    city: '桐城',
    prefix: '安徽省安庆市桐城市',
    centre: { latitude: 31.050599, longitude: 116.993472 },
    spread: 0.05,
    streets: ['龙眠中路', '盛唐路', '文昌路', '大关路', '龙腾路', '同安路', '和平路', '北大街', '体育路', '站前大道'],
    buildings: ['盛唐湾小区', '文昌花园', '龙腾国际广场', '新桐城商业广场', '锦绣华府', '龙眠山庄'],
    licence: 'anhui',
    shops: [
      '推拿理疗',
      '家庭保洁',
      '推拿理疗',
      '家电清洗',
      '母婴护理',
      '推拿理疗',
      '美容美甲',
      '养老陪护',
      '维修安装',
      '宠物服务',
      '推拿理疗',
      '家庭保洁',
      '推拿理疗',
      '家电清洗',
      '美容美甲',
      '推拿理疗',
      '家庭保洁',
      '养老陪护',
      '推拿理疗',
      '宠物服务',
      '维修安装',
    ],
    official: '推拿理疗',
  },
  {
    city: '合肥',
    prefix: '安徽省合肥市蜀山区',
    centre: { latitude: 31.82, longitude: 117.23 },
    spread: 0.035,
    streets: ['潜山路', '东流路', '怀宁路', '休宁路', '习友路', '翡翠路', '南二环路'],
    buildings: ['绿地蓝海国际大厦', '华邦世贸中心', '天鹅湖畔小区', '政务区商业街'],
    licence: 'anhui',
    shops: ['推拿理疗', '家庭保洁', '推拿理疗', '母婴护理', '美容美甲', '家电清洗'],
    official: '家庭保洁',
  },
  {
    city: '北京',
    prefix: '北京市东城区',
    centre: { latitude: 39.903195, longitude: 116.40645 },
    spread: 0.06,
    streets: ['东单北大街', '崇文门外大街', '前门大街', '王府井大街', '东长安街', '建国门内大街', '北河沿大街'],
    buildings: ['东方广场', '新世界中心', '国瑞城', '金宝大厦', '南锣鼓巷'],
    licence: 'beijing',
    shops: [
      '推拿理疗',
      '家庭保洁',
      '推拿理疗',
      '养老陪护',
      '家电清洗',
      '推拿理疗',
      '母婴护理',
      '美容美甲',
      '宠物服务',
      '家庭保洁',
      '维修安装',
    ],
    official: '推拿理疗',
  },
];

/** Shop names by line; a name is used once. */
const BRANDS: Record<string, string[]> = {
  推拿理疗: ['悦康', '颐和堂', '康之源', '仁和', '德馨', '沐禾', '青禾', '福满', '一心', '同舟', '嘉禾', '春晖', '清风', '知心', '安心', '百草园', '静心'],
  家庭保洁: ['家美', '净邦', '佳洁', '优居', '乐家', '慧家', '好帮手', '安居', '洁而美'],
  家电清洗: ['晨光', '百佳', '净万家', '蓝天'],
  维修安装: ['匠心', '巧手', '邻里', '万家福'],
  母婴护理: ['贝乐', '暖阳', '甜心', '小暖', '爱婴'],
  养老陪护: ['松鹤', '和顺', '康乐', '夕阳红', '福寿'],
  美容美甲: ['星月', '如意', '艾佳', '花漾', '美颜'],
  宠物服务: ['萌爪', '毛孩子', '汪喵', '宠爱'],
};

/**
 * Builds the text from an opening, a middle and a closing sentence. The generator passed in is the
 * shared one, so calling this moves the values of whatever is drawn next.
 */
function introduction(r: Random, shop: { short: string; city: string; line: Line; official: boolean }): string {
  // Drawn for official shops too, although their opening does not mention it; that keeps the
  // number of draws the same for both kinds.
  const years = r.int(3, 12);
  // The shuffle works on a copy, so the skills of the line stay in their order for the next shop.
  const skills = r.shuffle(shop.line.skills).slice(0, 2).join('、');
  const opening = shop.official
    ? `Ruvola平台自营门店，服务标准统一，价格透明。`
    : `${shop.short}扎根${shop.city}${years}年，是本地口碑不错的${shop.line.name}门店。`;
  const middle = r.pick([
    `团队成员均经过实名认证与岗前培训，擅长${skills}。`,
    `服务人员持证上岗，尤其擅长${skills}，耐心细致。`,
    `主打${skills}，每位服务人员都有三年以上的从业经验。`,
  ]);
  const closing = r.pick([
    '上门自带工具与一次性用品，服务结束后清理现场。',
    '预约后会提前电话确认时间，准时上门。',
    '对服务不满意可免费重做，欢迎新老顾客预约。',
  ]);
  return opening + middle + closing;
}

/**
 * Takes the years from the caller instead of drawing them, so that the text agrees with the years
 * of work in the same person's row.
 */
function personIntroduction(r: Random, l: Line, years: number): string {
  const skills = r.shuffle(l.skills).slice(0, 2).join('和');
  return r.pick([
    `从事${l.name}工作${years}年，擅长${skills}，做事认真仔细。`,
    `${years}年${l.name}经验，擅长${skills}，回头客很多。`,
    `持证上岗，擅长${skills}。性格开朗，守时守信。`,
  ]);
}

// ---- the seed ------------------------------------------------------------------

type MerchantInsert = typeof merchants.$inferInsert;
/**
 * The row types are derived from the tables, so a changed column shows up as a type error in this
 * seed.
 */
type GoodsInsert = typeof goods.$inferInsert;
type ProjectInsert = typeof goodsProjects.$inferInsert;
type PersonnelInsert = typeof personnel.$inferInsert;

/**
 * Keeps beside the row what the later passes need to know about a shop; only the row itself is
 * inserted.
 */
interface Shop {
  /**
   * The id is required here because goods, personnel and the map of goods ids all refer to the
   * shop by it before anything is read back from the database.
   */
  row: MerchantInsert & { id: string };
  line: Line;
  /**
   * When false, the shop gets a single goods entry, and its goods and personnel are stored as
   * unapproved as well.
   */
  approved: boolean;
}

/**
 * Expects tables without earlier demo rows, since it neither looks for existing ones nor replaces
 * them. The errors it throws are left to the caller, whose transaction then rolls back everything
 * inserted so far.
 */
export async function seedCatalogue(tx: Tx, config: Config): Promise<void> {
  // The one generator for the whole function. Adding, removing or moving a draw changes every
  // value drawn after it: one more draw in the shop loop gives different goods and personnel too.
  const r = randomFrom(20260601);
  // Joins the two parts without a separator, so the base must already end with a slash when the
  // path does not start with one.
  const url = (path: string) => ({ url: `${config.imageBaseUrl}${path}` });
  // The file name is what follows the last slash. Without a slash the index is -1, and adding 1
  // keeps the whole path.
  const named = (path: string): NamedPicture => ({ ...url(path), fileName: path.slice(path.lastIndexOf('/') + 1) });

  // The row id is new, while the fixed id goes into topClassifyId, the value that goods carry as
  // their category. Sort orders run from 1.
  await tx.insert(classifies).values(
    CATEGORIES.map((c, i) => ({
      id: newId(),
      topClassifyId: c.id,
      name: c.name,
      pictures: [url(CATALOGUE_PICTURES.categoryIcon(c.key))],
      enabled: c.enabled,
      sortOrder: i + 1,
    })),
  );

  // Shops: the official one first in each area, then the others spreading outwards.
  const pools = new Map(Object.entries(BRANDS).map(([name, list]) => [name, r.shuffle(list)]));
  // Hands out a name by removing it from the shuffled pool, which is why no two shops share one.
  // The pools are copies, so BRANDS itself is not used up.
  const nextBrand = (l: Line) => {
    const brand = pools.get(l.name)?.shift();
    // Stops the seed instead of writing "undefined" into a shop name. 家电清洗 has four names for four
    // shops, so a fifth shop of that line would end here.
    if (brand === undefined) throw new Error(`no shop name left for ${l.name}`);
    return brand;
  };
  // Keeps the order of creation, with the unapproved shops at the end; the goods and personnel
  // passes draw in this same order.
  const shops: Shop[] = [];
  for (const area of AREAS) {
    // Index 0 is the official shop, so the close ones are the official shop and the first two of
    // the list.
    const lines = [area.official, ...area.shops];
    lines.forEach((lineName, i) => {
      const l = line(lineName);
      const official = i === 0;
      // The first shops are within a kilometre; the rest further out.
      const reach = i < 3 ? 0.007 : area.spread;
      // Maps a draw from 0 to 1 onto -1 to 1, so shops fill a square around the centre. With a
      // reach of 0.007, a draw of 0.75 puts the shop 0.0035 degrees north of it.
      const latitude = area.centre.latitude + (r.next() * 2 - 1) * reach;
      const longitude = area.centre.longitude + (r.next() * 2 - 1) * reach;
      // An official shop takes no name from the pool, so it does not count against the names
      // available.
      const brand = official ? '' : nextBrand(l);
      const name = official ? `Ruvola到家官方${l.short}（${area.city}店）` : `${area.city}${brand}${r.pick(l.suffixes)}`;
      const short = official ? `Ruvola官方${l.short}` : `${brand}${l.short}`;
      // The second and third draws happen only when there is a building, so the number of draws
      // differs from shop to shop.
      const building = r.chance(0.5) ? `${r.pick(area.buildings)}${r.int(1, 3)}层${r.int(101, 128)}号` : '';
      // The first picture is the home list's thumbnail; the details carousel shows the others.
      const banners = r.chance(0.2)
        ? [url(CATALOGUE_PICTURES.shopFront(l.theme))]
        : [url(CATALOGUE_PICTURES.shopFront(l.theme)), url(CATALOGUE_PICTURES.team), url(CATALOGUE_PICTURES.shopGoods(l.theme))];
      // Property order matters in this object: the street, the house number and the introduction
      // draw from the generator as they are evaluated, so swapping them changes the data. An apply
      // value of 99 stands for an approved shop, and level 0 sets the official one apart.
      shops.push({
        line: l,
        approved: true,
        row: {
          id: newId(),
          name,
          abbreviation: short,
          business: l.name,
          level: official ? 0 : 1,
          apply: 99,
          banners,
          licences: [url(official ? SEED_PICTURES.businessLicense : CATALOGUE_PICTURES.licence(area.licence))],
          address: `${area.prefix}${r.pick(area.streets)}${r.int(1, 320)}号${building}`,
          introduction: introduction(r, { short, city: area.city, line: l, official }),
          latitude: round6(latitude),
          longitude: round6(longitude),
        },
      });
    });
  }
  // Two shops near the fallback position whose application is not approved: never listed.
  for (const [apply, lineName] of [
    [0, '推拿理疗'],
    [1, '家庭保洁'],
  ] as const) {
    // These shops come after all approved ones and take their names from what is left in the
    // pools.
    const l = line(lineName);
    const area = AREAS[0];
    const brand = nextBrand(l);
    // Only the address and position are drawn here; the suffix is the first of the line and the
    // introduction is fixed. The position is within 0.004 degrees of the centre, closer than the
    // approved shops may be.
    shops.push({
      line: l,
      approved: false,
      row: {
        id: newId(),
        name: `${area.city}${brand}${l.suffixes[0]}`,
        abbreviation: `${brand}${l.short}`,
        business: l.name,
        level: 1,
        apply,
        banners: [url(CATALOGUE_PICTURES.shopFront(l.theme))],
        licences: [url(CATALOGUE_PICTURES.licence(area.licence))],
        address: `${area.prefix}${r.pick(area.streets)}${r.int(1, 320)}号`,
        introduction: '资料审核中。',
        latitude: round6(area.centre.latitude + (r.next() * 2 - 1) * 0.004),
        longitude: round6(area.centre.longitude + (r.next() * 2 - 1) * 0.004),
      },
    });
  }
  // Goes in before goods and personnel, whose merchantId refers to these rows.
  await tx.insert(merchants).values(shops.map((s) => s.row));

  // Goods: two to four of each shop's line, sorted across shops so a category lists several shops.
  const goodsRows: GoodsInsert[] = [];
  // Collected across all shops and inserted after the goods they belong to.
  const projectRows: ProjectInsert[] = [];
  // Goods ids by shop id, filled in this pass and read when personnel are linked to what they can
  // do.
  const goodsOf = new Map<string, string[]>();
  for (const shop of shops) {
    // Everything the line could sell. For a line without services it holds packages only, which is
    // why its length can serve as a limit below.
    const offer: GoodsTemplate[] = [
      ...(shop.line.services ? SERVICES : []),
      ...PACKAGES.filter((p) => shop.line.packages.includes(p.category)),
    ];
    // Lines without services skip both the shuffle and the count, so they use up no draws here.
    const services = shop.line.services ? r.shuffle(SERVICES).slice(0, r.int(2, 4)) : [];
    // A service shop adds at most one package. Others take two to four, limited by what exists:
    // maternal has three packages, so its shops get two or three.
    const packages = r
      .shuffle(offer.filter((t) => t.kind === 'package'))
      .slice(0, shop.line.services ? r.int(0, 1) : r.int(2, Math.min(4, offer.length)));
    // An unapproved shop keeps just one. Services come first, so that is a service for a massage
    // shop and a package for a cleaning shop.
    const chosen = shop.approved ? [...services, ...packages] : [...services, ...packages].slice(0, 1);
    for (const t of chosen) {
      // Made up front because the map, the specifications and the goods row all need the same id.
      const id = newId();
      // Goods that are not on sale or not approved are recorded too, so personnel are linked to
      // them as well.
      goodsOf.set(shop.row.id, [...(goodsOf.get(shop.row.id) ?? []), id]);
      // Now and then goods that are not on sale or not approved, which the category tab leaves out.
      const state = !shop.approved ? 'pending' : r.chance(0.05) ? 'off' : r.chance(0.03) ? 'refused' : 'listed';
      // The two flags separate the states: "off" is approved (99) but not on sale, "refused" is on
      // sale but not approved (1), and "pending" is neither. The refusal is drawn only when "off"
      // was not, so it hits 3% of the remaining 95%, or 2.85%. The wide random sort order is what
      // mixes goods of different shops, and ties are possible.
      const base = {
        id,
        merchantId: shop.row.id,
        title: t.title,
        introduction: t.introduction,
        classifyText: t.text,
        chosenBy: r.chance(0.1) ? null : r.int(0, 2600),
        apply: state === 'pending' ? 0 : state === 'refused' ? 1 : 99,
        onSale: state === 'listed' || state === 'refused',
        sortOrder: r.int(1, 10_000),
      };
      // The list of price changes holds 0 twice, so two in five keep the template's price: 168
      // becomes 158, 168, 178 or 188.
      if (t.kind === 'service') {
        goodsRows.push({
          ...base,
          classifyId: SERVICE_TOP_CLASSIFY_ID,
          priceFen: fen(t.price + r.pick([-10, 0, 0, 10, 20])),
          minutes: t.minutes,
          unit: '次',
          tags: t.tags,
          banners: goodsBanners(r, url, 'wellness'),
          detailPictures: [named(CATALOGUE_PICTURES.serviceDetail)],
          sex: t.sex,
          crowd: t.crowd,
        });
        // Leaves only packages below this point, which is also how the compiler knows that
        // category and projects can be read.
        continue;
      }
      const theme = themeOf(t.category);
      // An empty list stands for a package without specifications, so the test and the loop below
      // need no check for undefined.
      const projects = t.projects ?? [];
      let priceFen: number;
      // Stays null when there is only one price to show.
      let discountedPriceFen: number | null = null;
      if (projects.length > 0) {
        // The card's price is the first specification's, sometimes below a struck list price.
        const first = fen(projects[0][1]);
        // Half of the packages with specifications are shown at the plain price, the other half as
        // reduced.
        if (r.chance(0.5)) {
          priceFen = first;
        } else {
          // Invents a list price 20% higher, rounded up to a whole yuan: 9900 fen gives 11880,
          // which becomes 11900.
          priceFen = Math.ceil((first * 1.2) / 100) * 100;
          // The price asked stays that of the first specification, so the card and the
          // specification list agree.
          discountedPriceFen = first;
        }
      } else {
        // The fallback satisfies the type; the templates without projects all give a price.
        priceFen = fen(t.price ?? 0);
        // The template's discount maps directly: 擦玻璃 at 6 and 5 yuan is stored as 600 and 500 fen.
        // Testing for undefined rather than falsiness would keep a discount of 0.
        discountedPriceFen = t.discounted === undefined ? null : fen(t.discounted);
      }
      // The pictures are drawn while the object is evaluated, banners before details, so these
      // properties must keep their order for the same result. Missing stock and minimum are
      // written as null.
      goodsRows.push({
        ...base,
        classifyId: categoryId(t.category),
        subtitle: t.subtitle,
        priceFen,
        discountedPriceFen,
        unit: t.unit,
        tags: [],
        banners: goodsBanners(r, url, theme),
        detailPictures: r.chance(0.5)
          ? [named(CATALOGUE_PICTURES.packageDetail)]
          : [named(CATALOGUE_PICTURES.packageDetail), named(CATALOGUE_PICTURES.guarantee)],
        inventory: t.inventory ?? null,
        minQuantity: t.min ?? null,
      });
      // Does nothing for a package without specifications. Numbering from 1 keeps the
      // specification that set the price in first place.
      projects.forEach(([title, price], i) =>
        projectRows.push({ id: newId(), goodsId: id, title, priceFen: fen(price), sortOrder: i + 1 }),
      );
    }
  }
  // Has to come before the specifications and the personnel links, which refer to these ids.
  await tx.insert(goods).values(goodsRows);
  // Drizzle refuses an insert with an empty list of values, hence the check.
  if (projectRows.length > 0) await tx.insert(goodsProjects).values(projectRows);

  // Personnel: three to five per shop, each able to do all of the shop's goods, each
  // one of the staff of the shop's trade, so that their certificates bear their name.
  const people: PersonnelInsert[] = [];
  // One pair for each person and goods they can do, inserted once both sides exist.
  const links: { personnelId: string; goodsId: string }[] = [];
  // Remembers the position in STAFF, which filtering and shuffling would lose; the certificate
  // pictures are looked up by it.
  const staff = STAFF.map((member, n) => ({ ...member, n }));
  for (const shop of shops) {
    const count = r.int(3, 5);
    // The staff list is used by two trades here: shops with services take massage staff, all
    // others home staff.
    const trade = shop.line.services ? 'massage' : 'home';
    // A new list for each shop, so a member of staff may turn up in several shops but not twice in
    // the same one.
    const crew = r.shuffle(staff.filter((m) => m.trade === trade));
    for (let i = 0; i < count; i++) {
      // The sex is drawn first and a matching member is then sought, so the line's share of women
      // holds whatever the mix in the staff list. A share of 1 always gives 女.
      const sex = r.chance(shop.line.women) ? '女' : '男';
      const at = crew.findIndex((m) => m.sex === sex);
      // All of a shop's people may come out the same sex, so a trade needs up to five members of a
      // sex to be sure of never ending here.
      if (at < 0) throw new Error(`no ${sex} staff left for ${shop.row.name}`);
      // Removes the member from the crew as it is taken, which prevents a second pick in this
      // shop.
      const [member] = crew.splice(at, 1);
      const age = r.int(24, 52);
      // Nobody starts work before 20 or has more than 20 years behind them: at 24 the most is 4
      // years, at 52 it is 20.
      const years = r.int(1, Math.min(age - 20, 20));
      // Drawn once for both coordinates, so they are either both set or both null. About one in
      // five has no position.
      const placed = r.chance(0.8);
      const id = newId();
      // Positions are offset from the shop, not from the area's centre, by up to 0.02 degrees. The
      // title list is chosen by sex and the sort order starts again at 1 in each shop. The
      // optional fields draw in the order they are written.
      people.push({
        id,
        merchantId: shop.row.id,
        // Called by surname and title, as customers address them.
        nickname: `${member.name[0]}${r.pick(shop.line.titles[sex])}`,
        lifePhotos: r.chance(0.6)
          ? [url(CATALOGUE_PICTURES.portrait(member.portrait)), url(CATALOGUE_PICTURES.team)]
          : [url(CATALOGUE_PICTURES.portrait(member.portrait))],
        certificates: r.chance(0.5)
          ? [url(CATALOGUE_PICTURES.certificate('skill', member.n))]
          : [url(CATALOGUE_PICTURES.certificate('skill', member.n)), url(CATALOGUE_PICTURES.certificate('health', member.n))],
        sex,
        // A few leave a field unsaid, as people do.
        age: r.chance(0.05) ? null : age,
        jobYears: r.chance(0.05) ? null : years,
        introduction: r.chance(0.05) ? '' : personIntroduction(r, shop.line, years),
        latitude: placed ? round6(shop.row.latitude + (r.next() * 2 - 1) * 0.02) : null,
        longitude: placed ? round6(shop.row.longitude + (r.next() * 2 - 1) * 0.02) : null,
        status: shop.approved ? 99 : 0,
        sortOrder: i + 1,
      });
      // Pairs this person with all of the shop's goods, so four people and three goods make twelve
      // links.
      for (const goodsId of goodsOf.get(shop.row.id) ?? []) links.push({ personnelId: id, goodsId });
    }
  }
  // Precedes the links, which refer to these ids.
  await tx.insert(personnel).values(people);
  // The same guard against an empty insert as for the specifications.
  if (links.length > 0) await tx.insert(personnelGoods).values(links);
}

/**
 * Folds the package categories into the fewer picture themes, so related ones such as cleaning and
 * laundry share pictures.
 */
function themeOf(category: CategoryKey): Theme {
  switch (category) {
    case 'cleaning':
    case 'laundry':
      return 'cleaning';
    case 'appliance':
    case 'repair':
      return 'appliance';
    case 'maternal':
    case 'elder':
      return 'care';
    case 'beauty':
      return 'beauty';
    case 'pet':
      return 'pet';
    // Catches wellness and also any key not named above, so a new category gets wellness pictures
    // without a compile error until it has its own case.
    default:
      return 'wellness';
  }
}

/**
 * The goods' pictures: the square thumbnail the cards show, then the wide ones
 * of the details carousel (which leaves out the first of several), sometimes
 * with the guarantees.
 */
function goodsBanners(r: Random, url: (path: string) => { url: string }, theme: Theme) {
  // The thumbnail has to stay first, because the position alone tells it apart from the wide
  // pictures.
  const pictures = [url(CATALOGUE_PICTURES.goodsPicture(theme)), url(CATALOGUE_PICTURES.goodsBanner(theme))];
  // Gives three pictures in about four of ten cases and two otherwise.
  return r.chance(0.4) ? [...pictures, url(CATALOGUE_PICTURES.guarantee)] : pictures;
}

/**
 * Cuts coordinates to six decimals, roughly a tenth of a metre, and drops the floating-point tail
 * of the offsets: 31.12345678 becomes 31.123457.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
