// @vitest-environment jsdom
import { describe, it, expect, afterEach } from 'vitest';
import { CANCEL_MESSAGE, NO_IMAGE_MESSAGE, createWebMedia } from './media';

/**
 * The fake createObjectURL pushes the blob before numbering its URL, so the first picture answered
 * gets blob:local/1 and made keeps the blobs in the order they were converted. input looks the
 * element up afresh on each call, because every chooseImage call adds its own and removes it once
 * the chooser ends.
 */
function setup() {
  const made: Blob[] = [];
  const media = createWebMedia({ createObjectURL: (f) => (made.push(f), `blob:local/${made.length}`) });
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]');
  /** The customer picks these files in the chooser. */
  const pick = (...files: File[]) => {
    const el = input()!;
    // A script cannot assign a plain array to an input's files, so an own property on the element
    // shadows the built-in one. It has to be in place before the change event, whose listener
    // reads it at once.
    Object.defineProperty(el, 'files', { value: files, configurable: true });
    el.dispatchEvent(new Event('change'));
  };
  return { media, input, pick, made };
}

const file = (name: string, type: string) => new File([new Uint8Array([1, 2, 3])], name, { type });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web image chooser', () => {
  it('offers JPEG and PNG pictures, several at once, and answers object URLs of the chosen ones', async () => {
    const { media, input, pick, made } = setup();
    const chosen = media.chooseImage({ count: 3, sourceType: ['album', 'camera'] });
    const el = input()!;
    expect(el.accept).toBe('image/jpeg,image/png');
    expect(el.multiple).toBe(true);
    // With the album also allowed, the sources are not all camera, so capture must stay off or the
    // phone would offer the camera alone.
    expect(el.hasAttribute('capture')).toBe(false);
    const a = file('a.jpg', 'image/jpeg');
    const b = file('b.png', 'image/png');
    pick(a, b);
    await expect(chosen).resolves.toEqual({ tempFilePaths: ['blob:local/1', 'blob:local/2'] });
    expect(made).toEqual([a, b]);
    expect(input()).toBeNull();
  });

  it.each([
    [1, ['camera'] as Array<'album' | 'camera'>, false, true],
    [2, ['camera'] as Array<'album' | 'camera'>, true, true],
    [1, ['album'] as Array<'album' | 'camera'>, false, false],
  ])('count %i from %j: multiple %s, camera only %s', (count, sourceType, multiple, capture) => {
    const { media, input } = setup();
    // The input is built and added before chooseImage returns, so its attributes can be read
    // without waiting. The promise is never settled here; the empty catch only keeps a rejection
    // from surfacing as unhandled.
    void media.chooseImage({ count, sourceType }).catch(() => {});
    expect(input()!.multiple).toBe(multiple);
    expect(input()!.hasAttribute('capture')).toBe(capture);
  });

  it('drops files of other types and never answers more than asked for', async () => {
    const { media, pick } = setup();
    const chosen = media.chooseImage({ count: 2, sourceType: ['album', 'camera'] });
    // The GIF goes first, leaving three pictures, and the count of 2 then cuts c.jpg. URLs are
    // made only after that cut, so a.png gets number 1.
    pick(file('x.gif', 'image/gif'), file('a.png', 'image/png'), file('b.jpg', 'image/jpeg'), file('c.jpg', 'image/jpeg'));
    await expect(chosen).resolves.toEqual({ tempFilePaths: ['blob:local/1', 'blob:local/2'] });
  });

  it.each([
    ['the chooser is cancelled', (el: HTMLInputElement) => el.dispatchEvent(new Event('cancel')), CANCEL_MESSAGE],
    ['nothing is chosen', (el: HTMLInputElement) => (Object.defineProperty(el, 'files', { value: [] }), el.dispatchEvent(new Event('change'))), CANCEL_MESSAGE],
    [
      'only other kinds of file are chosen',
      (el: HTMLInputElement) => (Object.defineProperty(el, 'files', { value: [file('a.heic', 'image/heic')] }), el.dispatchEvent(new Event('change'))),
      NO_IMAGE_MESSAGE,
    ],
  ])('rejects when %s', async (_case, act, message) => {
    const { media, input } = setup();
    const chosen = media.chooseImage({ count: 5, sourceType: ['album', 'camera'] });
    act(input()!);
    await expect(chosen).rejects.toThrow(message);
    // The hidden input has to be gone after a failure as well, otherwise abandoned choosers would
    // pile up in the page.
    expect(input()).toBeNull();
  });

  it('gives up a chooser left open when another one opens', async () => {
    const { media, pick } = setup();
    const first = media.chooseImage({ count: 5, sourceType: ['album', 'camera'] });
    const second = media.chooseImage({ count: 5, sourceType: ['album', 'camera'] });
    // Opening the second chooser rejects the first promise and removes its input before the new
    // one is appended, which is why one input remains.
    await expect(first).rejects.toThrow(CANCEL_MESSAGE);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    pick(file('a.png', 'image/png'));
    // The abandoned chooser made no object URL, so the numbering still starts at 1.
    await expect(second).resolves.toEqual({ tempFilePaths: ['blob:local/1'] });
  });
});
