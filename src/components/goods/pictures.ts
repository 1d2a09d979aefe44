// Pictures of the catalogue screens. Each is a build setting; the defaults are
// served by the app itself.
const env = import.meta.env as Record<string, string | undefined>
const dir = '/static/images/catalogue/'

function picture(name: string, file: string): string {
  const value = env[`VITE_IMAGE_${name}`]
  return value ? value : dir + file
}

export const pictures = {
  pin: picture('PIN', 'pin.svg'),
  search: picture('SEARCH', 'search.svg'),
  cartAdd: picture('CART_ADD', 'cart-add.svg'),
  bin: picture('BIN', 'bin.svg'),
  sortOn: picture('SORT_ON', 'sort-on.svg'),
  sortOff: picture('SORT_OFF', 'sort-off.svg'),
  sortAsc: picture('SORT_ASC', 'sort-asc.svg'),
  sortDesc: picture('SORT_DESC', 'sort-desc.svg'),
  sortNone: picture('SORT_NONE', 'sort-none.svg'),
  service: picture('SERVICE', 'service.svg'),
  cart: picture('CART', 'cart.svg'),
  favOn: picture('FAV_ON', 'fav-on.svg'),
  favOff: picture('FAV_OFF', 'fav-off.svg'),
  couponHead: picture('COUPON_HEAD', 'coupon-head.svg'),
  couponDecoLeft: picture('COUPON_DECO_LEFT', 'coupon-deco-left.svg'),
  couponDecoRight: picture('COUPON_DECO_RIGHT', 'coupon-deco-right.svg'),
  backDark: picture('BACK_DARK', 'back-dark.svg'),
  groupZone: picture('GROUP_ZONE', 'group-zone.svg'),
} as const
