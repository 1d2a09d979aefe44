// The session, staff, settings, the audit log and picture uploads.
import { Type, type Static } from '@sinclair/typebox'
import { ROLES, type Role } from '../statuses.js'
import { OptionalId, Text } from '../wire.js'
import { Bool, Fen, Int, MSG_BAD_FIELD, NamedText, NullableInt, NullableStr, OneOf, PageFields, Str, Uploaded } from './fields.js'

export type NavKey =
  | 'overview'
  | 'goods'
  | 'categories'
  | 'home'
  | 'coupons'
  | 'orders'
  | 'afterSales'
  | 'reviews'
  | 'chat'
  | 'withdrawals'
  | 'customers'
  | 'feedback'
  | 'settings'
  | 'staff'
  | 'audit'
  | 'reconcile'

const RoleField = OneOf(ROLES)
const RoleAnswer = NamedText<Role>()

// ---- staff and session

export const StaffMember = Type.Object({ id: Int(), account: Str(), name: Str(), role: RoleAnswer })
export type StaffMember = Static<typeof StaffMember>

export const NavItem = Type.Object({
  key: NamedText<NavKey>(),
  title: Str(),
  /** the console's own route, under /admin/ */
  path: Str(),
  roles: Type.Array(RoleAnswer),
})

/** What the sign-in page shows before anyone signs in. */
export const ShopInfo = Type.Object({ name: Str() })
export type ShopInfo = Static<typeof ShopInfo>

export const Me = Type.Object({
  staff: StaffMember,
  /** send back in the CSRF_HEADER header with every change */
  csrfToken: Str(),
  nav: Type.Array(NavItem),
})
export type Me = Static<typeof Me>
export type NavItem = Static<typeof NavItem>

export const SignInBody = Type.Object({ account: Str(), password: Str() })
export type SignInBody = Static<typeof SignInBody>

export const StaffRow = Type.Object({ ...StaffMember.properties, disabled: Bool(), createdAt: Str(), lastSignInAt: NullableStr() })
export type StaffRow = Static<typeof StaffRow>

export const StaffCreateBody = Type.Object({ account: Str(), name: Str(), role: RoleField, password: Str() })
export type StaffCreateBody = Static<typeof StaffCreateBody>

/** Only the fields given change; a new password ends the member's sessions. */
export const StaffUpdateBody = Type.Object({ name: Type.Optional(Str()), role: Type.Optional(RoleField), disabled: Type.Optional(Bool()), password: Type.Optional(Str()) })
export type StaffUpdateBody = Static<typeof StaffUpdateBody>

// ---- settings

export const SettingKind = OneOf(['text', 'phone', 'percent', 'yuan', 'count'] as const)
export type SettingKind = Static<typeof SettingKind>

export const SettingValue = Type.Object({ code: Str(), name: Str(), kind: NamedText<SettingKind>(), value: Str() })
export type SettingValue = Static<typeof SettingValue>

export const AgreementView = Type.Object({ code: Str(), title: Str(), content: Str(), updatedAt: Str() })
export type AgreementView = Static<typeof AgreementView>

/** Where returns are sent back to: 收件人, 联系电话, 地址 */
export const ReturnAddress = Type.Object({ name: Str(), mobile: Str(), address: Str() })
export type ReturnAddress = Static<typeof ReturnAddress>

export const Settings = Type.Object({
  values: Type.Array(SettingValue),
  agreements: Type.Array(AgreementView),
  /** null until the 店主 gave one */
  returnAddress: Type.Union([ReturnAddress, Type.Null()]),
})
export type Settings = Static<typeof Settings>

export const SettingsBody = Type.Object({
  /** code → new value; codes left out keep theirs */
  values: Type.Record(Type.String(), Type.String()),
})
export type SettingsBody = Static<typeof SettingsBody>

export const AgreementBody = Type.Object({
  title: Str(),
  /** rich text; the server keeps only safe markup */
  content: Str(),
})
export type AgreementBody = Static<typeof AgreementBody>

export const AgreementParams = Type.Object({ code: Type.String({ pattern: '^[A-Z_]{1,40}$', message: MSG_BAD_FIELD }) })

// ---- one's own password, sign-ins

export const PasswordChangeBody = Type.Object({ current: Str(), next: Str() })
export type PasswordChangeBody = Static<typeof PasswordChangeBody>

export const SignInRow = Type.Object({
  at: Str(),
  /** the client's address */
  address: Str(),
  /** a key of SIGN_IN_RESULT_NAMES */
  result: Str(),
})
export type SignInRow = Static<typeof SignInRow>

// ---- member levels, rebates and commission

const rewardLevel = {
  name: Str(),
  /** consumption from which a customer holds the level */
  thresholdFen: Fen(),
  /** rebate on the member's own orders, basis points (100 = 1%) */
  rebateBp: Int(),
}

export const RewardTermsView = Type.Object({
  levels: Type.Array(Type.Object({ id: Int(), ...rewardLevel })),
  /** the referrer's commission, basis points */
  commissionBp: Int(),
})
export type RewardTermsView = Static<typeof RewardTermsView>

export const RewardTermsBody = Type.Object({
  /** 1…10 levels; one with an id is changed, one without is added, one left out is removed */
  levels: Type.Array(Type.Object({ id: Type.Optional(Int()), ...rewardLevel }), { maxItems: 50 }),
  commissionBp: Int(),
})
export type RewardTermsBody = Static<typeof RewardTermsBody>

// ---- audit

export const AuditQuery = Type.Object({
  ...PageFields,
  staffId: OptionalId(),
  /** an action's code, e.g. 'goods.update' (a key of AUDIT_ACTION_NAMES) */
  action: Text({ maxLength: 40, message: MSG_BAD_FIELD }),
  /** part of an action's name (商品修改) or of the object's name or number (a product, 订单 2027…, a mobile number) */
  keyword: Text({ maxLength: 50, message: MSG_BAD_FIELD }),
})
export type AuditQuery = Static<typeof AuditQuery>

export const AuditRow = Type.Object({
  id: Int(),
  /** null: the command line */
  staffId: NullableInt(),
  staffName: Str(),
  action: Str(),
  /** what was changed: 'goods', 'order'… and its id */
  target: Str(),
  targetId: NullableInt(),
  /** the object by its name or number; '' when none is known */
  targetName: Str(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  at: Str(),
})
export type AuditRow = Static<typeof AuditRow>

// ---- picture upload

/** multipart/form-data with one part named 'file' */
export { Uploaded }
export type Uploaded = Static<typeof Uploaded>
