/**
 * The accent, for the few controls that take a colour as a property. Its value is set once,
 * as Vant's primary colour in styles.css; the controls' own theme variables follow it.
 */
export const ACCENT = 'var(--van-primary-color)';
