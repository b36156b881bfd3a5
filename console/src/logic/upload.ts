import type { Api, Fetch } from './api';
import { ApiError } from './api';

// A picture goes to the image store under a permit the server hands out for one
// key; the server then knows it arrived, and the record may name it.

interface Permit {
  upload: { url: string; formData: Record<string, string>; name: string };
  url: string;
}

const TYPES = ['image/png', 'image/jpeg'] as const;
const MAX_BYTES = 10 * 1024 * 1024;

/** Uploads the file; answers the address the record names it by. */
export async function uploadPicture(api: Api, fetcher: Fetch, file: Blob & { name?: string }): Promise<string> {
  const type = TYPES.find((t) => t === file.type);
  if (type === undefined) throw new ApiError(415, '只能上传 PNG 或 JPEG 图片');
  if (file.size > MAX_BYTES) throw new ApiError(413, '图片不能超过 10 MB');
  const permit = await api.post<Permit>('/uploads', { contentType: type });
  const form = new FormData();
  // The token first, as the store reads the fields in order.
  for (const [name, value] of Object.entries(permit.upload.formData)) form.append(name, value);
  form.append(permit.upload.name, file, file.name ?? 'picture');
  let response: Response;
  try {
    response = await fetcher(permit.upload.url, { method: 'POST', body: form, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络不可用，图片未上传');
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { message?: string } | null;
    throw new ApiError(response.status, body?.message ?? `图片上传失败（${response.status}）`);
  }
  return permit.url;
}
