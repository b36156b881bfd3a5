/*
 * Builds a web document screen for one fixed path through createWebDocument.
 */
import type { Ctx } from '../../runtime/ctx';
import { createWebDocument } from '../agreement/agreement';

export const PRIVACY_PATH = '/useryszc/useryszc.html?v=1';

export function createPrivacy(ctx: Ctx) {
  return createWebDocument(ctx, PRIVACY_PATH);
}
