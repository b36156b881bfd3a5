import type { Ctx } from '../../runtime/ctx';
import type { ClientUserRecord } from '../../api/records';

/** The customer's phone from the stored client user record; null when there is none to read. */
export async function readCustomerPhone(ctx: Pick<Ctx, 'utils' | 'ConfigKey'>): Promise<string | null> {
  const user = await ctx.utils.readStored<ClientUserRecord | null>(ctx.ConfigKey.client_user_key, null);
  const phone = user && typeof user === 'object' ? user.doc?.clientUserPhone : undefined;
  return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : null;
}
