import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import type { FeedbackRecord } from '../../api/records';
import { recordFromItem } from '../../components/utils/records';
import { feedbackTypeText, replyTag, text } from './feedback';

export interface DetailTag {
  name: string;
  checked: boolean;
}

export function createFeedbackdetails(ctx: Ctx) {
  const { platform } = ctx;

  const state = reactive({
    item: {} as FeedbackRecord,
  });

  function onLoad(query: Query) {
    state.item = recordFromItem<FeedbackRecord>(query.item, platform.log, 'feedbackdetails.ts');
  }

  /** The record's tags as chosen; they cannot be changed here. */
  function tags(): DetailTag[] {
    const list = state.item.complaintTag;
    if (!Array.isArray(list)) return [];
    return list.filter((t) => t && typeof t === 'object').map((t) => ({ name: text(t.name), checked: t.checked === true }));
  }

  /** The addresses of the proof pictures, in the order they were chosen. */
  function pictures(): string[] {
    const list = state.item.complaintPicList;
    if (!Array.isArray(list)) return [];
    return list.map((p) => text(p?.url)).filter((url) => url !== '');
  }

  /** What the picture control shows: read-only images. */
  function pictureFiles() {
    return pictures().map((url) => ({ url, isImage: true }));
  }

  /** The second card, with the handling result, only once the record was handled. */
  function showReply(): boolean {
    return !!state.item.replyState;
  }

  return {
    state,
    onLoad,
    typeText: () => feedbackTypeText(state.item.complaintTpye),
    replyTag: () => replyTag(state.item),
    tags,
    pictures,
    pictureFiles,
    showReply,
    text,
  };
}
