// Pictures of the catalogue screens, each a build setting.
import { buildSetting } from '@/buildSettings'

/**
 * The settings are looked up once, when this module is first imported. A setting's name is the key
 * in upper snake case, so `cartAdd` reads VITE_IMAGE_CART_ADD. `as const` makes the entries
 * read-only to the type checker; nothing is frozen at run time.
 */
export const pictures = {
  pin: buildSetting('VITE_IMAGE_PIN'),
  search: buildSetting('VITE_IMAGE_SEARCH'),
  cartAdd: buildSetting('VITE_IMAGE_CART_ADD'),
  bin: buildSetting('VITE_IMAGE_BIN'),
  sortOn: buildSetting('VITE_IMAGE_SORT_ON'),
  sortOff: buildSetting('VITE_IMAGE_SORT_OFF'),
  sortAsc: buildSetting('VITE_IMAGE_SORT_ASC'),
  sortDesc: buildSetting('VITE_IMAGE_SORT_DESC'),
  sortNone: buildSetting('VITE_IMAGE_SORT_NONE'),
  service: buildSetting('VITE_IMAGE_SERVICE'),
  cart: buildSetting('VITE_IMAGE_CART'),
  favOn: buildSetting('VITE_IMAGE_FAV_ON'),
  favOff: buildSetting('VITE_IMAGE_FAV_OFF'),
  couponHead: buildSetting('VITE_IMAGE_COUPON_HEAD'),
  couponDecoLeft: buildSetting('VITE_IMAGE_COUPON_DECO_LEFT'),
  couponDecoRight: buildSetting('VITE_IMAGE_COUPON_DECO_RIGHT'),
  backDark: buildSetting('VITE_IMAGE_BACK_DARK'),
  groupZone: buildSetting('VITE_IMAGE_GROUP_ZONE'),
} as const
