/*
 * Serves a customer's shipping addresses: each endpoint takes the owner from the request and hands
 * the work to the address repository. Writes first pass through the field checks, which throw an
 * ApiError at the first broken rule, so a bad address never reaches the repository. What the
 * repository itself turns down comes back as a result and is made into an ApiError here.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { MSG_NO_ADDRESS, type Body } from '../contract/schemas.js'
import { ApiError } from '../envelope.js'
import { readPaging } from '../paging.js'
import { MAX_ADDRESSES, type AddressFields, type AddressWrite } from '../repos/addresses.js'
import { endpoint } from './endpoint.js'

/**
 * Eleven digits: 13912345678 passes, while 12912345678 fails on its second digit.
 */
const MOBILE = /^1[3-9]\d{9}$/
const MAX_NAME = 20
const MAX_REGION = 20
const MAX_DETAIL = 100
// control characters would break the labels and waybills the address is printed on
const CONTROL = /[\u0000-\u001f\u007f]/

const NOT_FOUND = MSG_NO_ADDRESS
/**
 * Counts code points, not UTF-16 units, so a rare character stored as a surrogate pair counts as
 * one.
 */
const length = (s: string) => [...s].length

/**
 * An empty value gets the field's own message before the other rules are tried. Spaces alone are
 * not empty here, so values must arrive trimmed.
 */
function checked(value: string, empty: string, max: number, tooLong: string): string {
  if (!value) throw new ApiError(empty)
  if (CONTROL.test(value)) throw new ApiError('不允许输入非法字符')
  if (length(value) > max) throw new ApiError(tooLong)
  return value
}

/** The fields in the order the editor checks them, so both say the same first. */
export function readAddress(f: Body<'addinsert'>): AddressFields {
  const consigneeMobile = f.consigneeMobile ?? ''
  if (!MOBILE.test(consigneeMobile)) throw new ApiError('手机号不正确')
  const consigneeUsername = checked(f.consigneeUsername ?? '', '请输入收件人姓名', MAX_NAME, `收件人姓名不能超过${MAX_NAME}个字`)
  const region = [f.provinceName, f.cityName, f.areasName].map((v) => checked(v ?? '', '请选择市区', MAX_REGION, '所在地区有误'))
  const address = checked(f.address ?? '', '请输入详细地址', MAX_DETAIL, `详细地址不能超过${MAX_DETAIL}个字`)
  return { consigneeUsername, consigneeMobile, provinceName: region[0], cityName: region[1], areasName: region[2], address, isDefault: f.isDefault ?? false }
}

/**
 * Shared by add and update; any reason other than 'full' is reported as a missing address.
 */
function refuse(write: AddressWrite): void {
  if (write.ok) return
  throw new ApiError(write.reason === 'full' ? `最多只能保存${MAX_ADDRESSES}个收货地址` : NOT_FOUND)
}

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { addresses } = app.repos

  endpoint(app, 'addressfindPage', (body, request) => addresses.page(memberId(request), readPaging(body)))

  endpoint(app, 'addinsert', async (body, request) => {
    refuse(await addresses.add(memberId(request), readAddress(body)))
    return null
  })

  endpoint(app, 'addressupdate', async (body, request) => {
    refuse(await addresses.update(memberId(request), body.id, readAddress(body)))
    return null
  })

  // a form body: id=12
  endpoint(app, 'addressdelete', async (body, request) => {
    if (!(await addresses.remove(memberId(request), body.id))) throw new ApiError(NOT_FOUND)
    return null
  })

  // the body is the id alone: "12" or 12
  endpoint(app, 'addressdetail', async (id, request) => {
    const address = await addresses.find(memberId(request), id)
    if (!address) throw new ApiError(NOT_FOUND)
    return address
  })

  // No default gives null data, unlike the detail above, which throws.
  endpoint(app, 'addressdefault', (_body, request) => addresses.findDefault(memberId(request)))
}
