import { uploadName } from '../repos/uploads.js'
import { ServiceError, type ServiceContext } from './context.js'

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
