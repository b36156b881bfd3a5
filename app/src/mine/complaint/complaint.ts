import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { createAlbumPermissionFlow, isAuthorized } from '../../components/utils/permission';
import { uploadQiNiuFileUtils } from '../../components/utils/upload';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';
import { createApi } from '../../api';

export const MAX_PICTURES = 5;
export const TEXT_MAX = 200;
export const EMPTY_TEXT = '反馈内容不能未空!';

export interface ComplaintTag {
  id: number;
  name: string;
  checked: boolean;
}

export const COMPLAINT_TAGS: readonly Omit<ComplaintTag, 'checked'>[] = [
  { id: 0, name: '服务态度差' },
  { id: 1, name: '软件不好用' },
  { id: 2, name: '项目太少' },
  { id: 3, name: '沟通困难' },
  { id: 4, name: '上门时间慢' },
];

export const COMPLAINT_TYPES = [
  { value: 0, text: '投诉' },
  { value: 1, text: '建议' },
] as const;

/** A chosen picture holds only its local `url`; once uploaded it is the stored file. */
export interface ComplaintPicture {
  url: string;
  fileName?: number;
  fileID?: string;
}

interface UploadedPicture {
  fileName: number;
  fileID: string;
  url: string;
}

const isUploaded = (p: ComplaintPicture): p is UploadedPicture => typeof p.fileID === 'string' && p.fileID !== '' && typeof p.fileName === 'number';

export function createComplaint(ctx: Ctx) {
  const { platform, settings } = ctx;
  const { ui } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    complaintTpye: 0 as number,
    complaintText: '',
    tagList: COMPLAINT_TAGS.map((t) => ({ ...t, checked: false })) as ComplaintTag[],
    complaintTag: [] as ComplaintTag[],
    complaintPicList: [] as ComplaintPicture[],
    phoneNumber: '',
  });

  async function getStorageUtils() {
    // No record: the phone stays as it was.
    if ((await ctx.session.read()) && ctx.session.phone) state.phoneNumber = ctx.session.phone;
  }

  function chooseType(value: number) {
    state.complaintTpye = value;
  }

  /** A chosen tag goes to the end of `complaintTag`; a released one leaves it. */
  function tagClick(index: number) {
    const tag = state.tagList[index];
    if (!tag) return;
    tag.checked = !tag.checked;
    if (tag.checked) state.complaintTag.push({ id: tag.id, name: tag.name, checked: true });
    else state.complaintTag = state.complaintTag.filter((t) => t.id !== tag.id);
  }

  function freePlaces(): number {
    return Math.max(0, MAX_PICTURES - state.complaintPicList.length);
  }

  /** The success step of the album flow: the chooser, for the free places only. */
  async function okPermission() {
    const count = freePlaces();
    if (count === 0) return;
    let paths: string[];
    try {
      ({ tempFilePaths: paths } = await platform.media.chooseImage({ count, sourceType: ['album', 'camera'] }));
    } catch {
      // Cancelled or failed: the pictures stay as they were.
      return;
    }
    // Another choice may have filled places meanwhile; never more than five in all.
    const room = freePlaces();
    for (const url of (paths ?? []).slice(0, room)) state.complaintPicList.push({ url });
  }

  const flow = createAlbumPermissionFlow(ctx, okPermission);

  /** A tap on the picture area. */
  async function chooseImage() {
    if (freePlaces() === 0) return;
    let authorized = false;
    try {
      authorized = await isAuthorized(ctx, 'album');
    } catch (err) {
      platform.log.warn('complaint.ts: album authorization unknown', err);
    }
    if (authorized) return okPermission();
    return flow.handleUnauthorizedLocation();
  }

  /** The delete mark of one picture; it starts no choice. */
  function deletePic(index: number) {
    if (index < 0 || index >= state.complaintPicList.length) return;
    state.complaintPicList.splice(index, 1);
  }

  /** What the picture control shows: every entry is an image, local or stored. */
  function uploaderFiles() {
    return state.complaintPicList.map((p) => ({ url: p.url, isImage: true, deletable: true }));
  }

  /**
   * Uploads every picture that is not stored yet, all at once, and puts each stored one in
   * its place. A picture stored by an earlier, failed submission is kept as it is. Fails
   * after all have ended when any one failed; the ones that succeeded stay stored.
   */
  async function uploadPictures(): Promise<UploadedPicture[]> {
    const pictures = state.complaintPicList.slice();
    const now = Date.now();
    const outcomes = await Promise.allSettled(
      pictures.map(async (picture, n): Promise<UploadedPicture> => {
        if (isUploaded(picture)) return { fileName: picture.fileName, fileID: picture.fileID, url: picture.url };
        const fileName = now + n;
        const cloudPath = settings.feedbackPicFolder + state.phoneNumber + '/' + fileName + '.png';
        const res = await uploadQiNiuFileUtils(platform, { filePath: picture.url, cloudPath });
        return { fileName, fileID: res.fileID, url: res.fileURL };
      }),
    );
    const stored: ComplaintPicture[] = pictures.map((p, n) => {
      const o = outcomes[n];
      return o.status === 'fulfilled' ? o.value : p;
    });
    state.complaintPicList = stored;
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
    return stored as UploadedPicture[];
  }

  async function submit() {
    // Blanks alone are no feedback: the server refuses them, so they count as empty here too.
    if (!state.complaintText.trim()) {
      toast(EMPTY_TEXT);
      return;
    }
    ui.showLoading({ title: '提交中...', mask: true });
    try {
      const complaintPicList = await uploadPictures();
      await api.saveClientUserFeedback({
        phoneNumber: state.phoneNumber,
        complaintTpye: state.complaintTpye,
        complaintText: state.complaintText,
        complaintTag: state.complaintTag.map((t) => ({ ...t })),
        complaintPicList: complaintPicList.map((p) => ({ ...p })),
      });
    } catch (err) {
      platform.log.error('complaint.ts: the feedback was not saved', errorText(err));
      ui.hideLoading();
      toast(SYSTEM_BUSY);
      return;
    }
    ui.hideLoading();
    ctx.nav.navigateBack();
    toast('提交成功');
  }

  return {
    state,
    onShow: getStorageUtils,
    getStorageUtils,
    chooseType,
    tagClick,
    freePlaces,
    chooseImage,
    okPermission,
    ...flow,
    deletePic,
    uploaderFiles,
    submit,
  };
}
