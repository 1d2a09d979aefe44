// Pictures of the order and after-sale screens, each a build setting.
import { buildSetting } from '@/buildSettings'

export const orderPictures = {
  status: buildSetting('VITE_IMAGE_ORDER_STATUS'),
  courier: buildSetting('VITE_IMAGE_ORDER_COURIER'),
  close: buildSetting('VITE_IMAGE_ORDER_CLOSE'),
  delete: buildSetting('VITE_IMAGE_PICTURE_DELETE'),
  withdraw: buildSetting('VITE_IMAGE_RETURN_WITHDRAW'),
  result: buildSetting('VITE_IMAGE_WAYBILL_RESULT'),
} as const
