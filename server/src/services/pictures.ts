import { uploadName } from '../repos/uploads.js'
import { ServiceError, type Actor, type ServiceContext } from './context.js'

export const MAX_VOUCHERS = 9
// a picture the detail screen shows: an address of this server or of a picture host
const PICTURE_ADDRESS = /^(https?:\/\/[^\s,]+|\/[^\s,]*)$/

/**
 * Voucher pictures of money paid by hand: 1…9 picture addresses. On the console they must
 * be pictures staff uploaded; the command line may name any address.
 */
export async function checkedVouchers(ctx: ServiceContext, actor: Actor, vouchers: readonly string[]): Promise<string[]> {
  const list = vouchers.map((v) => v.trim()).filter((v) => v !== '')
  if (list.length === 0) throw new ServiceError('请上传转账凭证', 'at least one voucher picture address expected')
  if (list.length > MAX_VOUCHERS) throw new ServiceError(`转账凭证最多${MAX_VOUCHERS}张`, `at most ${MAX_VOUCHERS} voucher pictures`)
  const bad = list.find((p) => !PICTURE_ADDRESS.test(p))
  if (bad) throw new ServiceError('转账凭证图片无效', `not a picture address: ${bad}`)
  if (actor.staffId !== null) await checkPictures(ctx, list, [], '转账凭证')
  return list
}

/**
 * Refuses picture addresses that are neither pictures staff uploaded nor already on the
 * record being saved (the seed's pictures, or ones saved before), so a save cannot point
 * the shop at an outside address or at a customer's upload.
 */
export async function checkPictures(ctx: ServiceContext, addresses: readonly string[], kept: readonly string[], zhField: string): Promise<void> {
  const keep = new Set(kept)
  const names = new Map<string, string>()
  for (const address of addresses) {
    if (keep.has(address)) continue
    const name = uploadName(address, ctx.services.pictures.publicUrl)
    if (name === null) throw new ServiceError(`${zhField}无效，请重新上传`, `not an uploaded picture: ${address}`)
    names.set(name, address)
  }
  if (names.size === 0) return
  const owned = await ctx.repos.staff.uploadedNames([...names.keys()])
  for (const [name, address] of names) if (!owned.has(name)) throw new ServiceError(`${zhField}无效，请重新上传`, `not an uploaded picture: ${address}`)
}
