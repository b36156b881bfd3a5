/*
 * Runs uploadPicture against fake fetchers that play both the console's API and the image store,
 * told apart by address. The same fetcher goes to createApi and to the upload itself, so one list
 * or counter sees every request of both steps.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApi, type Fetch } from './api';
import { uploadPicture } from './upload';

describe('picture upload', () => {
  it('asks for a permit, posts the file with its token to the store, and answers its address', async () => {
    // Kept in the order of the calls: the permit request comes first, the post to the store
    // second.
    const seen: { url: string; body: unknown }[] = [];
    const fetcher: Fetch = async (url, init = {}) => {
      seen.push({ url, body: init.body });
      if (url === '/console/api/uploads') {
        return Response.json({ upload: { url: '/standin/store/upload', formData: { key: 'catalogue/1.png', token: 't' }, name: 'file' }, url: '/qiniu/catalogue/1.png' });
      }
      return Response.json({ key: 'catalogue/1.png' });
    };
    const url = await uploadPicture(createApi(fetcher), fetcher, new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' }));
    expect(url).toBe('/qiniu/catalogue/1.png');
    expect(seen[0].body).toBe('{"contentType":"image/png"}');
    const form = seen[1].body as FormData;
    // The order matters as well as the names: the permit's fields go before the file, as the store
    // reads them in order.
    expect([...form.keys()]).toEqual(['key', 'token', 'file']);
  });

  // The second file is one byte over the limit; a file of exactly 10 MB would pass.
  it.each([
    ['a GIF', new File([new Uint8Array([1])], 'a.gif', { type: 'image/gif' }), '只能上传 PNG 或 JPEG 图片'],
    ['a picture over 10 MB', new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'a.jpg', { type: 'image/jpeg' }), '图片不能超过 10 MB'],
  ])('refuses %s before asking anything', async (_case, file, message) => {
    let asked = 0;
    const fetcher: Fetch = async () => {
      asked++;
      return Response.json({});
    };
    await expect(uploadPicture(createApi(fetcher), fetcher, file)).rejects.toThrow(message);
    // Type and size are checked before the permit is requested, so a refused file costs no
    // request.
    expect(asked).toBe(0);
  });

  it("says what the store refused", async () => {
    const fetcher: Fetch = async (url) =>
      url === '/console/api/uploads'
        ? Response.json({ upload: { url: '/up', formData: {}, name: 'file' }, url: '/x' })
        : Response.json({ message: 'the upload token has expired' }, { status: 401 });
    // The store's status and its own message both reach the caller; the general text is used when
    // the answer has no message.
    await expect(uploadPicture(createApi(fetcher), fetcher, new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }))).rejects.toEqual(
      new ApiError(401, 'the upload token has expired'),
    );
  });
});
