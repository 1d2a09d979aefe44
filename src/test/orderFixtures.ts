// Orders as the server answers them, for the screen tests.
import type { OrderDetail, OrderDetailGoods, OrderListItem } from '@/common/api'

/**
 * Everything but the price follows from `n`: `goodsLine(2)` has quantity 2, goodsId 102 and speId
 * 202.
 */
export const goodsLine = (n: number): OrderDetailGoods => ({
  thumbnails: `/g${n}.png`,
  goodsName: `商品${n}`,
  speName: `规格${n}`,
  price: 29.9,
  quantity: n,
  goodsId: 100 + n,
  speId: 200 + n,
  url: '',
})

/**
 * The amounts are fixed, not summed from the goods: 59.8 less the discount of 10 leaves 49.8 to
 * pay.
 */
export const listOrder = (orderId: number, orderStatus: number, courierId = ''): OrderListItem => ({
  orderId,
  orderGoodsVOList: [goodsLine(1)],
  orderPrice: 59.8,
  discountPrice: 10,
  payPrice: 49.8,
  orderStatus,
  courierId,
})

/**
 * The payment, courier and refusal fields follow the `orderStatus` argument: status 3 fills in the
 * courier, 23 the refusal reason. `extra` is spread last and so wins, but a status passed there
 * does not recompute those fields.
 */
export const detailOrder = (orderStatus: number, extra: Partial<OrderDetail> = {}): OrderDetail => ({
  orderId: 7,
  orderStatus,
  orderNo: 'QD202401010001',
  createTime: '2024-01-01 10:00:00',
  payType: orderStatus === 1 || orderStatus === 6 ? '' : 3,
  orderPrice: 59.8,
  discountPrice: 10,
  payPrice: 49.8,
  consigneeUsername: '张三',
  consigneeMobile: '13800138000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路1号',
  comLogistics: orderStatus === 3 ? '顺丰速运' : '',
  comCourierId: orderStatus === 3 ? 'SF1234567' : '',
  goodsList: [goodsLine(1), goodsLine(2)],
  refuseReason: orderStatus === 23 ? '商品已拆封' : '',
  refundReason: '',
  refundExplain: '',
  logistics: '',
  courierId: '',
  applyTime: '',
  payTimeoutMinutes: 30,
  ...extra,
})

export const reasons = [{ name: '不想要了' }, { name: '商品质量问题' }]

/** Files as the image chooser hands them back. */
export const chosenFiles = (...names: string[]) => names.map((name) => ({ file: new File(['x'], name, { type: 'image/png' }), path: `blob:${name}` }))

/** Uploads that finish when the test says so, each with the address `/up/<file name>`. */
export function pendingUploads() {
  // Keyed by file name, so two uploads waiting under one name would leave the first unsettled for
  // good.
  const waiting = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>()
  const upload = (file: Blob, name?: string) =>
    new Promise<string>((resolve, reject) => waiting.set(String(name), { resolve: () => resolve(`/up/${name}`), reject }))
  const finish = (name: string, ok = true) => {
    // The upload must have started and not yet been finished; otherwise there is no entry and the
    // call throws.
    const w = waiting.get(name)!
    waiting.delete(name)
    // The argument is ignored, as the stored `resolve` already holds the address built from the
    // name.
    if (ok) w.resolve('')
    else w.reject(new Error('upload failed'))
  }
  return { upload, finish }
}
