/*
 * Draws the small marks of the user interface: logo, badges, menu icons and tab icons. Each
 * function sets its own small grid through Sketch, joins or cuts simple shapes into one mark, and
 * paints that mark in a single colour, on a coloured ground where the icon has one. The menu icons
 * all pass through menuIcon(), which fixes their grid and default colour. The tab icons are pairs
 * of an outline and a solid form, and drawTabIcon() picks form and colour together. Shapes are
 * built anew on each drawing; the constants shared here are colours and stroke widths.
 */
import {
  type Canvas,
  type Color,
  type Point,
  type Shape,
  arc,
  circle,
  ellipse,
  grow,
  hex,
  line,
  outline,
  polygon,
  polyline,
  ring,
  roundPolygon,
  roundRect,
  star,
  subtract,
  union,
  WHITE,
  withAlpha,
} from './canvas.js';
import { Sketch, bubble, outlineOfUnion, pin, shield } from './sketch.js';

export const ACCENT = hex('#f19ec2');
const ACCENT_LIGHT = hex('#f7c3da');
const ACCENT_DEEP = hex('#e9819f');
export const TAB_GREY = hex('#515151');
const PAY_BLUE = hex('#1677ff');
const CHAT_GREEN = hex('#07c160');

/**
 * Angles are written in degrees here. As y points down, -90° is the top of a circle and growing
 * angles run clockwise.
 */
const deg = (d: number): number => (d * Math.PI) / 180;

// ---- logos and badges (100-unit grid) ----------------------------------

/** The app's logo: a pink rounded square with a white "R". */
export function drawLogo(canvas: Canvas): void {
  const s = new Sketch(canvas, 100);
  s.draw(
    roundRect(0, 0, 100, 100, 22),
    s.linear(0, 0, 100, 100, [
      [0, hex('#f6b8d4')],
      [1, hex('#ec88b5')],
    ]),
  );
  const w = 10;
  // The bowl is the right half of a circle of radius 12.5 about y = 38.5, so its ends lie at 26
  // and 51, exactly on the two horizontal strokes. Moving either stroke means changing the arc as
  // well.
  const r = union(
    line(35, 26, 35, 74, w),
    polyline(
      [
        [35, 26],
        [52, 26],
      ],
      w,
    ),
    arc(52, 38.5, 12.5, deg(-90), deg(90), w),
    line(52, 51, 35, 51, w),
    line(50, 51, 66, 74, w),
  );
  // The shadow is the letter itself, slightly grown and softened. It has to come before the white
  // letter, which covers its middle.
  s.draw(grow(r, 0.6), withAlpha(hex('#b8557f'), 0.25), { softness: 4 });
  s.draw(r, WHITE);
}

/** A blue pay badge with a white "A" (a plain letter, no one's mark). */
export function drawAlipayBadge(canvas: Canvas): void {
  const s = new Sketch(canvas, 50);
  s.draw(
    roundRect(0, 0, 50, 50, 11),
    s.linear(0, 0, 0, 50, [
      [0, hex('#3b8cff')],
      [1, PAY_BLUE],
    ]),
  );
  // The crossbar ends inside the slanted strokes: at y = 28.5 the left one is centred near x =
  // 17.6, and the bar starts at 18.5, so no end sticks out.
  s.draw(
    union(
      polyline(
        [
          [13.5, 38],
          [25, 11.5],
          [36.5, 38],
        ],
        5.2,
      ),
      line(18.5, 28.5, 31.5, 28.5, 4.6),
    ),
    WHITE,
  );
}

/** A green pay badge with a white speech bubble. */
export function drawWechatBadge(canvas: Canvas): void {
  const s = new Sketch(canvas, 50);
  s.draw(
    roundRect(0, 0, 50, 50, 11),
    s.linear(0, 0, 0, 50, [
      [0, hex('#2bd47d')],
      [1, CHAT_GREEN],
    ]),
  );
  s.draw(chatBubbleWithDots(25, 23, 15, 12), WHITE);
}

/** The WeChat-login button of the one-tap sheet: a green circle with a white bubble. */
export function drawWechatButton(canvas: Canvas): void {
  const s = new Sketch(canvas, 120);
  s.draw(
    circle(60, 60, 59),
    s.linear(0, 0, 0, 120, [
      [0, hex('#2bd47d')],
      [1, CHAT_GREEN],
    ]),
  );
  s.draw(chatBubbleWithDots(60, 55, 33, 26), WHITE);
}

/**
 * Dot size and spacing follow the bubble's width, so one shape serves both the badge and the
 * larger button. For rx = 33 the dots have a radius of about 5 and stand about 13.9 apart. They
 * are holes, so the green gradient shows through them.
 */
function chatBubbleWithDots(cx: number, cy: number, rx: number, ry: number): Shape {
  const dot = rx * 0.15;
  const gap = rx * 0.42;
  return subtract(
    bubble(cx, cy, rx, ry),
    circle(cx - gap, cy, dot),
    circle(cx, cy, dot),
    circle(cx + gap, cy, dot),
  );
}

/** The zoom mark on personnel cards: a white magnifier on a dark disc. */
export function drawMagnifier(canvas: Canvas): void {
  const s = new Sketch(canvas, 36);
  s.draw(circle(18, 18, 17.5), withAlpha(hex('#000000'), 0.38));
  // The handle starts at 21.2, just where the ring of radius 7 about 16 crosses the diagonal (16 +
  // 4.95), so it joins the ring without entering the lens and touching the plus sign.
  s.draw(
    union(
      ring(16, 16, 7, 2.6),
      line(21.2, 21.2, 26.5, 26.5, 3.2),
      line(12.8, 16, 19.2, 16, 2),
      line(16, 12.8, 16, 19.2, 2),
    ),
    WHITE,
  );
}

/** The address mark beside an order's address: a pink map pin. */
export function drawAddressPin(canvas: Canvas): void {
  const s = new Sketch(canvas, 40);
  // A soft, flat shadow under the tip at y = 36, drawn first so that the pin stands on it.
  s.draw(ellipse(20, 36.5, 7, 2), withAlpha(ACCENT_DEEP, 0.25), { softness: 2 });
  // The eye of the pin is cut out rather than painted white, so whatever lies behind the icon
  // shows through it.
  s.draw(
    subtract(pin(20, 15.5, 11.5, 36), circle(20, 15.5, 4.5)),
    s.linear(0, 4, 0, 36, [
      [0, ACCENT_LIGHT],
      [1, ACCENT_DEEP],
    ]),
  );
}

/** The check-in shield of the service guarantees. */
export function drawShieldCheck(canvas: Canvas): void {
  const s = new Sketch(canvas, 32);
  s.draw(
    shield(16, 2, 12, 30),
    s.linear(0, 2, 0, 30, [
      [0, ACCENT_LIGHT],
      [1, ACCENT_DEEP],
    ]),
  );
  s.draw(
    polyline(
      [
        [10.5, 16],
        [14.5, 20],
        [21.5, 12],
      ],
      2.8,
    ),
    WHITE,
  );
}

// ---- the "mine" menu icons (48-unit grid, pink line drawings) -----------

const MENU_STROKE = 3.2;

/**
 * Takes the whole icon as one shape, so parts that overlap merge and show no seams. The icon
 * functions below bring only their geometry.
 */
function menuIcon(canvas: Canvas, shape: Shape, color: Color = ACCENT): void {
  new Sketch(canvas, 48).draw(shape, color);
}

export const menuIcons = {
  /** 我的订单: a clipboard with lines. */
  orders(canvas: Canvas): void {
    menuIcon(
      canvas,
      union(
        outline(roundRect(10.5, 9, 27, 33, 4.5), MENU_STROKE),
        roundRect(18, 5.5, 12, 7, 2.5),
        line(17, 21, 31, 21, MENU_STROKE),
        line(17, 28, 31, 28, MENU_STROKE),
        line(17, 35, 25, 35, MENU_STROKE),
      ),
    );
  },
  /** 地址管理: a map pin. */
  address(canvas: Canvas): void {
    menuIcon(canvas, union(outline(pin(24, 19, 12.5, 42), MENU_STROKE), ring(24, 19, 4.5, MENU_STROKE)));
  },
  /** 投诉管理: a warning triangle. */
  complaint(canvas: Canvas): void {
    menuIcon(
      canvas,
      union(
        outline(
          roundPolygon(
            [
              [24, 7],
              [43, 40],
              [5, 40],
            ],
            3,
          ),
          MENU_STROKE,
        ),
        line(24, 19, 24, 28.5, 3.6),
        circle(24, 34, 2.2),
      ),
    );
  },
  /** 意见反馈: a speech bubble with text lines. */
  feedback(canvas: Canvas): void {
    // The tail starts inside the box, and the two are outlined as one body. Outlining each by
    // itself and joining the results would leave lines across the bubble where they overlap.
    const body = [
      roundRect(6.5, 8, 35, 26, 7),
      polygon([
        [12, 22],
        [12, 42],
        [27, 24],
      ]),
    ];
    menuIcon(
      canvas,
      union(
        outlineOfUnion(body, MENU_STROKE),
        line(14.5, 18, 33.5, 18, MENU_STROKE),
        line(14.5, 25, 26, 25, MENU_STROKE),
      ),
    );
  },
  /** 卡券中心: a coupon ticket with notched sides. */
  coupons(canvas: Canvas): void {
    // The notches are centred on the ticket's left and right edges (5.5 and 5.5 + 37 = 42.5) and
    // cut before outlining, so the stroke follows them inwards.
    const ticket = subtract(roundRect(5.5, 11, 37, 26, 4), circle(5.5, 24, 5), circle(42.5, 24, 5));
    menuIcon(
      canvas,
      union(
        outline(ticket, MENU_STROKE),
        line(31, 15.5, 31, 17.5, 2.6),
        line(31, 23, 31, 25, 2.6),
        line(31, 30.5, 31, 32.5, 2.6),
        star(19, 24.5, 6.2, 2.9),
      ),
    );
  },
  /** 用户协议 / 隐私政策: a page with a folded corner. */
  agreement(canvas: Canvas): void {
    menuIcon(
      canvas,
      union(
        outline(
          roundPolygon(
            [
              [10, 5.5],
              [29, 5.5],
              [38, 14.5],
              [38, 42.5],
              [10, 42.5],
            ],
            2.5,
          ),
          MENU_STROKE,
        ),
        polyline(
          [
            [28.5, 6],
            [28.5, 15],
            [37.5, 15],
          ],
          MENU_STROKE,
        ),
        line(16.5, 23, 31.5, 23, MENU_STROKE),
        line(16.5, 30, 31.5, 30, MENU_STROKE),
        line(16.5, 37, 25, 37, MENU_STROKE),
      ),
    );
  },
  /** 联系客服: a headset. */
  service(canvas: Canvas): void {
    // The headband is the upper half of a circle of radius 15; it ends at x = 9 and 39, inside the
    // two ear pads. The thinner line runs from the right pad down to the microphone.
    menuIcon(
      canvas,
      union(
        arc(24, 25, 15, deg(180), deg(360), MENU_STROKE),
        roundRect(6.5, 23, 9, 14, 3.5),
        roundRect(32.5, 23, 9, 14, 3.5),
        polyline(
          [
            [37, 36],
            [37, 39],
            [33, 42.5],
            [27, 42.5],
          ],
          2.6,
        ),
        roundRect(21, 40, 7, 5, 2.5),
      ),
    );
  },
  /** 关于我们: an "i" in a circle. */
  about(canvas: Canvas): void {
    menuIcon(canvas, union(ring(24, 24, 17, MENU_STROKE), circle(24, 15.5, 2.4), line(24, 22, 24, 33, 3.8)));
  },
  /** 注销账户: a power mark. */
  signOff(canvas: Canvas): void {
    // The arc covers 290° and leaves 70° open around the top, from 235° to 305°. The vertical bar
    // stands in that opening.
    menuIcon(canvas, union(arc(24, 26, 15, deg(-55), deg(235), MENU_STROKE), line(24, 7, 24, 23, 3.6)));
  },
};

// ---- tab bar icons (81-unit grid) ---------------------------------------

const TAB_STROKE = 5;

export type TabIcon = 'home' | 'physio' | 'order' | 'user';

/**
 * The two forms of an icon should take up the same space, so that a tab does not seem to jump when
 * it becomes active. A solid part is therefore drawn about half a stroke larger than the outline's
 * middle line.
 */
const tabIcons: Record<TabIcon, { outline: () => Shape; solid: () => Shape }> = {
  home: {
    outline: () =>
      union(
        polyline(
          [
            [11, 40],
            [40.5, 14],
            [70, 40],
          ],
          TAB_STROKE + 0.5,
        ),
        polyline(
          [
            [20.5, 34],
            [20.5, 68],
            [60.5, 68],
            [60.5, 34],
          ],
          TAB_STROKE,
        ),
        polyline(
          [
            [34, 68],
            [34, 52],
            [47, 52],
            [47, 68],
          ],
          TAB_STROKE,
        ),
      ),
    // The door is cut to y = 80, past the wall's lower edge at 70.5, so it is open at the bottom
    // and only its upper corners are rounded.
    solid: () =>
      subtract(
        roundPolygon(
          [
            [40.5, 10.5],
            [72, 38],
            [63, 40],
            [63, 70.5],
            [18, 70.5],
            [18, 40],
            [9, 38],
          ],
          3,
        ),
        roundRect(34, 50, 13, 30, 3.5),
      ),
  },
  physio: {
    outline: () =>
      union(
        outline(roundRect(14, 14, 22, 22, 6), TAB_STROKE),
        ring(56, 25, 11, TAB_STROKE),
        outline(roundRect(14, 45, 22, 22, 6), TAB_STROKE),
        outline(roundRect(45, 45, 22, 22, 6), TAB_STROKE),
      ),
    // Each part is 2.5 units larger all round than its outline partner, half of TAB_STROKE: a
    // square of 22 becomes 27, and the circle's radius goes from 11 to 13.5. A new stroke width
    // means new numbers here.
    solid: () =>
      union(
        roundRect(11.5, 11.5, 27, 27, 7),
        circle(56, 25, 13.5),
        roundRect(11.5, 42.5, 27, 27, 7),
        roundRect(42.5, 42.5, 27, 27, 7),
      ),
  },
  order: {
    outline: () =>
      union(
        outline(roundRect(17, 14, 47, 57, 8), TAB_STROKE),
        roundRect(28.5, 8, 24, 12, 4),
        line(28, 36, 53, 36, TAB_STROKE),
        line(28, 47.5, 53, 47.5, TAB_STROKE),
        line(28, 59, 42, 59, TAB_STROKE),
      ),
    solid: () => {
      const clip = roundRect(28.5, 6.5, 24, 12, 4);
      // The clip is cut from the board with a margin of 3 and then put back at its own size. This
      // leaves a clear gap around it; without the margin, clip and board would merge in the single
      // colour.
      const body = subtract(
        roundRect(14.5, 11.5, 52, 62, 9),
        grow(clip, 3),
        line(28, 36, 53, 36, TAB_STROKE),
        line(28, 47.5, 53, 47.5, TAB_STROKE),
        line(28, 59, 42, 59, TAB_STROKE),
      );
      return union(body, clip);
    },
  },
  user: {
    outline: () => union(ring(40.5, 26, 12.5, TAB_STROKE), outline(personBody(), TAB_STROKE)),
    solid: () => union(circle(40.5, 26, 15), grow(personBody(), 2.5)),
  },
};

/** Shoulders: the top of a circle cut flat at y = 66, corners rounded. */
function personBody(): Shape {
  const cx = 40.5;
  const cy = 70;
  const r = 25;
  // The angle at which the circle crosses y = 66: asin(4 / 25) ≈ 0.16 rad, about 9°, above the
  // horizontal through its centre.
  const cut = Math.asin((cy - 66) / r);
  const points: Point[] = [];
  for (let i = 0; i <= 32; i++) {
    // Walks over the top from the left crossing to the right one in 32 steps. The first and last
    // points both lie at y = 66, so the closing edge of the polygon is the flat base.
    const a = Math.PI + cut + (i / 32) * (Math.PI - 2 * cut);
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return roundPolygon(points, 3);
}

export function drawTabIcon(canvas: Canvas, icon: TabIcon, active: boolean): void {
  const shapes = tabIcons[icon];
  // Form and colour change together: solid in the accent colour when active, outline in grey
  // otherwise.
  new Sketch(canvas, 81).draw(active ? shapes.solid() : shapes.outline(), active ? ACCENT : TAB_GREY);
}
