// Pictures of the order and after-sale screens. Each is a build setting; the
// defaults are served by the app itself.
const env = import.meta.env as Record<string, string | undefined>
const dir = '/static/images/order/'

function picture(name: string, file: string): string {
  const value = env[`VITE_IMAGE_${name}`]
  return value ? value : dir + file
}

export const orderPictures = {
  status: picture('ORDER_STATUS', 'status.svg'),
  courier: picture('ORDER_COURIER', 'courier.svg'),
  close: picture('ORDER_CLOSE', 'close.svg'),
  delete: picture('PICTURE_DELETE', 'delete.svg'),
  withdraw: picture('RETURN_WITHDRAW', 'withdraw.svg'),
  result: picture('WAYBILL_RESULT', 'result.svg'),
} as const
