import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { readPaging } from '../paging.js'
import { MAX_ADDRESSES, addressSchema, type AddressFields, type AddressWrite } from '../repos/addresses.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

const MOBILE = /^1[3-9]\d{9}$/
const MAX_NAME = 20
const MAX_REGION = 20
const MAX_DETAIL = 100
// control characters would break the labels and waybills the address is printed on
const CONTROL = /[\u0000-\u001f\u007f]/

const NOT_FOUND = '收货地址不存在'
const length = (s: string) => [...s].length

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

function checked(value: string, empty: string, max: number, tooLong: string): string {
  if (!value) throw new ApiError(empty)
  if (CONTROL.test(value)) throw new ApiError('不允许输入非法字符')
  if (length(value) > max) throw new ApiError(tooLong)
  return value
}

function readDefault(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (value === true || value === 1 || value === '1' || value === 'true') return true
  if (value === false || value === 0 || value === '0' || value === 'false') return false
  throw new ApiError('参数有误')
}

/** The fields in the order the editor checks them, so both say the same first. */
export function readAddress(body: unknown): AddressFields {
  const f = fieldsOf(body)
  const consigneeMobile = text(f.consigneeMobile)
  if (!MOBILE.test(consigneeMobile)) throw new ApiError('手机号不正确')
  const consigneeUsername = checked(text(f.consigneeUsername), '请输入收件人姓名', MAX_NAME, `收件人姓名不能超过${MAX_NAME}个字`)
  const region = [f.provinceName, f.cityName, f.areasName].map((v) => checked(text(v), '请选择市区', MAX_REGION, '所在地区有误'))
  const address = checked(text(f.address), '请输入详细地址', MAX_DETAIL, `详细地址不能超过${MAX_DETAIL}个字`)
  return { consigneeUsername, consigneeMobile, provinceName: region[0], cityName: region[1], areasName: region[2], address, isDefault: readDefault(f.isDefault) }
}

function refuse(write: AddressWrite): void {
  if (write.ok) return
  throw new ApiError(write.reason === 'full' ? `最多只能保存${MAX_ADDRESSES}个收货地址` : NOT_FOUND)
}

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { addresses } = app.repos
  const empty = { schema: { response: { 200: envelopeSchema() } } }
  const one = { schema: { response: { 200: envelopeSchema(addressSchema) } } }

  app.post(routeUrl('api/address/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(addressSchema)) } } }, async (request) =>
    ok(await addresses.page(memberId(request), readPaging(request.body))),
  )

  app.post(routeUrl('api/address/insert'), empty, async (request) => {
    refuse(await addresses.add(memberId(request), readAddress(request.body)))
    return ok(null)
  })

  app.post(routeUrl('api/address/update'), empty, async (request) => {
    const id = readId(fieldsOf(request.body).id, NOT_FOUND)
    refuse(await addresses.update(memberId(request), id, readAddress(request.body)))
    return ok(null)
  })

  // a form body: id=12
  app.post(routeUrl('api/address/delete'), empty, async (request) => {
    if (!(await addresses.remove(memberId(request), readId(fieldsOf(request.body).id, NOT_FOUND)))) throw new ApiError(NOT_FOUND)
    return ok(null)
  })

  // the body is the id alone: "12" or 12
  app.post<{ Body: unknown }>(routeUrl('api/address/detail'), one, async (request) => {
    const address = await addresses.find(memberId(request), readId(request.body, NOT_FOUND))
    if (!address) throw new ApiError(NOT_FOUND)
    return ok(address)
  })

  app.post(routeUrl('api/address/default'), one, async (request) => ok(await addresses.findDefault(memberId(request))))
}
