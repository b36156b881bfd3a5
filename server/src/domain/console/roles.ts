import type { OperatorRole } from '../../db/schema.js';

// What each role may do. An admin may do everything, everywhere; a merchant
// operator works on one merchant's orders, personnel, goods and profile, and
// nothing that belongs to the whole platform.

/** Who is asking: a signed-in operator, or a script holding the admin token (an admin without a name). */
export type Principal =
  | { kind: 'operator'; operatorId: string; name: string; role: OperatorRole; merchantId: string | null }
  | { kind: 'script' };

export const ACTIONS = [
  'orders.read',
  'orders.viewPhone',
  'orders.step',
  'orders.refund',
  'orders.resolve',
  'personnel.read',
  'personnel.write',
  'goods.read',
  'goods.write',
  /** Approve goods or a merchant, or set a merchant's level. */
  'catalogue.approve',
  'merchants.read',
  'merchants.write',
  'merchants.create',
  'classifies.read',
  'classifies.write',
  'banners.write',
  'coupons.write',
  'notice.write',
  'settings.write',
  'feedback.read',
  'feedback.reply',
  'audit.read',
  'operators.manage',
] as const;

export type Action = (typeof ACTIONS)[number];

/** What a merchant operator may do, on their own merchant's records only. */
const MERCHANT_MAY: ReadonlySet<Action> = new Set<Action>([
  'orders.read',
  'orders.viewPhone',
  'orders.step',
  'orders.refund',
  'orders.resolve',
  'personnel.read',
  'personnel.write',
  'goods.read',
  'goods.write',
  'merchants.read',
  'merchants.write',
  'classifies.read',
  'audit.read',
]);

export function roleOf(principal: Principal): OperatorRole {
  return principal.kind === 'script' ? 'admin' : principal.role;
}

export function roleMay(role: OperatorRole, action: Action): boolean {
  return role === 'admin' || MERCHANT_MAY.has(action);
}

/** The merchant whose records the principal is held to; null: every merchant's. */
export function merchantScope(principal: Principal): string | null {
  if (principal.kind === 'script' || principal.role === 'admin') return null;
  // A merchant operator without a merchant sees nothing: an id no record has.
  return principal.merchantId ?? '';
}

/**
 * Whether the principal may take the action on a record of `merchantId`
 * (undefined: a record of no merchant, or the action as such): "role" when
 * the role may never, "merchant" when the record is another merchant's.
 */
export function denial(principal: Principal, action: Action, merchantId?: string | null): 'role' | 'merchant' | null {
  if (!roleMay(roleOf(principal), action)) return 'role';
  const scope = merchantScope(principal);
  if (scope === null || merchantId === undefined) return null;
  return merchantId === scope ? null : 'merchant';
}

/** The actor written in the audit log. */
export function actorName(principal: Principal): string {
  return principal.kind === 'script' ? 'ADMIN_TOKEN' : principal.name;
}
