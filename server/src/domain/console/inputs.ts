import { Type, type Static } from '@sinclair/typebox';
import { Text } from '../../lib/schemas.js';

// The bodies the console sends to change the catalogue, field for field as the
// customer's records name them (money in whole fen, with "Fen" in the name).
// Every field is checked here before any rule of the domain looks at it.

const CONTROL = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f';
// In a u-mode pattern a surrogate range matches only a lone surrogate: broken text.
const BROKEN = '\\ud800-\\udfff';

/** One line of text: no control characters, no line breaks. */
export const Line = (maxLength: number, minLength = 0) =>
  Text({ minLength, maxLength, pattern: `^[^${CONTROL}\\n\\r\\t${BROKEN}]*$` });

/** Text of several lines. */
export const Para = (maxLength: number) => Text({ maxLength, pattern: `^[^${CONTROL}${BROKEN}]*$` });

/** A record id. */
export const Id = () => Text({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** Whole fen, up to a million yuan. */
export const Fen = () => Type.Integer({ minimum: 0, maximum: 100_000_000 });

export const SortOrder = () => Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });

export const Picture = () => Type.Object({ url: Text({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false });
export const Pictures = (maxItems: number, minItems = 0) => Type.Array(Picture(), { minItems, maxItems });

const Nullable = <T extends ReturnType<typeof Type.Integer>>(schema: T) => Type.Union([schema, Type.Null()]);

/** An application state: 0 waiting, 1 refused, 99 approved (shown to customers). */
export const Apply = () => Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(99)]);

export const MerchantInput = Type.Object(
  {
    merchantName: Line(60, 1),
    merchantAbbreviation: Line(20),
    merchantClassifyName: Line(30),
    merchantLevel: Type.Integer({ minimum: 0, maximum: 9 }),
    merchantApply: Apply(),
    merchantBanner: Pictures(9),
    merchantBusinessLicense: Pictures(5),
    merchantAddress: Line(200),
    merchantIntroduction: Para(4000),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);
export type MerchantInput = Static<typeof MerchantInput>;

export const ProjectInput = Type.Object(
  { projectId: Type.Optional(Id()), projectTitle: Line(30, 1), projectPriceFen: Fen() },
  { additionalProperties: false },
);

export const GoodsSex = () => Type.Union([Type.Literal(''), Type.Literal('不限'), Type.Literal('女'), Type.Literal('男')]);

export const GoodsInput = Type.Object(
  {
    merchantId: Id(),
    classifyId: Line(64, 1),
    classifyText: Line(20),
    goodsTitle: Line(60, 1),
    goodsSubtitle: Line(100),
    goodsIntroduction: Para(4000),
    goodsPriceFen: Fen(),
    goodsDiscountedPriceFen: Type.Union([Fen(), Type.Null()]),
    /** Minutes one service takes. */
    goodsTime: Nullable(Type.Integer({ minimum: 1, maximum: 24 * 60 })),
    goodsUnit: Line(10),
    goodsTag: Type.Array(Line(10, 1), { maxItems: 5 }),
    goodsBanner: Pictures(9, 1),
    goodsImg: Pictures(20),
    goodsSex: GoodsSex(),
    goodsCrowd: Line(100),
    goodsInventory: Nullable(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    goodsInitialValue: Nullable(Type.Integer({ minimum: 1, maximum: 999 })),
    goodsApply: Apply(),
    goodsStatus: Type.Boolean(),
    sortOrder: SortOrder(),
    projectList: Type.Array(ProjectInput, { maxItems: 20 }),
    /** The personnel who perform it (service goods). */
    personnelIds: Type.Array(Id(), { maxItems: 200 }),
  },
  { additionalProperties: false },
);
export type GoodsInput = Static<typeof GoodsInput>;

export const PersonnelInput = Type.Object(
  {
    merchantId: Id(),
    personnelNickname: Line(20, 1),
    personnelLifePhoto: Pictures(9, 1),
    personnelNVQPhoto: Pictures(9),
    personnelSex: Type.Union([Type.Literal(''), Type.Literal('女'), Type.Literal('男')]),
    personnelAge: Nullable(Type.Integer({ minimum: 16, maximum: 80 })),
    personnelJobTime: Nullable(Type.Integer({ minimum: 0, maximum: 60 })),
    personnelIntroduction: Para(2000),
    /** 99: customers may book them; 0: not. */
    personnelStatus: Type.Union([Type.Literal(0), Type.Literal(99)]),
    sortOrder: SortOrder(),
    latitude: Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()]),
    longitude: Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()]),
    goodsIds: Type.Array(Id(), { maxItems: 500 }),
  },
  { additionalProperties: false },
);
export type PersonnelInput = Static<typeof PersonnelInput>;

export const ClassifyInput = Type.Object(
  { classifyName: Line(10, 1), classifyPic: Pictures(1, 1), classifyState: Type.Boolean(), sortOrder: SortOrder() },
  { additionalProperties: false },
);
export type ClassifyInput = Static<typeof ClassifyInput>;

export const BannerInput = Type.Object(
  { url: Text({ minLength: 1, maxLength: 500 }), enabled: Type.Boolean(), sortOrder: SortOrder() },
  { additionalProperties: false },
);
export type BannerInput = Static<typeof BannerInput>;

export const PackCouponInput = Type.Object(
  {
    name: Line(20, 1),
    describe: Line(60),
    /** 0: no threshold, takes `priceFen` off; 1: from `fullPriceFen` on, takes `discountPriceFen` off. */
    typeId: Type.Union([Type.Literal(0), Type.Literal(1)]),
    priceFen: Type.Union([Fen(), Type.Null()]),
    fullPriceFen: Type.Union([Fen(), Type.Null()]),
    discountPriceFen: Type.Union([Fen(), Type.Null()]),
  },
  { additionalProperties: false },
);

export const CouponPackInput = Type.Object(
  {
    validDays: Type.Integer({ minimum: 1, maximum: 365 }),
    enabled: Type.Boolean(),
    coupons: Type.Array(PackCouponInput, { minItems: 1, maxItems: 10 }),
  },
  { additionalProperties: false },
);
export type CouponPackInput = Static<typeof CouponPackInput>;

export const NoticeInput = Type.Object({ html: Text({ maxLength: 20_000 }) }, { additionalProperties: false });

export const SettingsInput = Type.Object(
  {
    backgroundImageUrl: Pictures(1),
    logoSrc: Pictures(1),
    companyPhone: Line(30),
    gzhName: Line(30),
    altCopy: Line(100),
    businessLicenseSrc: Pictures(3),
  },
  { additionalProperties: false },
);
export type SettingsInput = Static<typeof SettingsInput>;

export const OtherSettingsInput = Type.Object(
  { aliPayOpen: Type.Union([Type.Literal(0), Type.Literal(1)]), wxPayOpen: Type.Union([Type.Literal(0), Type.Literal(1)]) },
  { additionalProperties: false },
);
export type OtherSettingsInput = Static<typeof OtherSettingsInput>;

/** A new order of a list: every id of it, in the order wanted. */
export const SortInput = Type.Object({ ids: Type.Array(Id(), { minItems: 1, maxItems: 500, uniqueItems: true }) }, { additionalProperties: false });
