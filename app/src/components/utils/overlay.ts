// The kit's overlay behind a sheet closes it on a tap and so is a button: this is its name.
// Typed loosely, as the kit's overlay props don't list attributes it passes to its element.
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Record<string, unknown>;
