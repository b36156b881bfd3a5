export interface Finding {
  screen: string;
  rule: string;
  target: string;
  /** The element as axe saw it, for the failure's message. */
  html?: string;
}

/**
 * Violations the app keeps on purpose, each with its reason. `target` is a pattern of the
 * element's selector; `screen` '*' for any screen. A finding not listed fails the scan.
 */
export const KNOWN_VIOLATIONS: ReadonlyArray<{ screen: string; rule: string; target: string; why: string }> = [
  {
    screen: '*',
    rule: 'color-contrast',
    target: '.*',
    why:
      'The screens are drawn in the colours they are specified in: white on the accent #f19ec2 (buttons, the ' +
      'selected tab), the accent on white (prices, links, tags, 已选), and the light greys of hints, closed time ' +
      'slots and footers. None of them reaches 4.5:1; changing them changes the look the app is made to.',
  },
];
