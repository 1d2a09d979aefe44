// One service layer for the merchant's rules, called by the console's routes and by the
// command line alike, so no rule is written twice.
import { CareService } from './care.js'
import { ContentService } from './content.js'
import { CustomerService } from './customers.js'
import type { ServiceContext } from './context.js'
import { GoodsService } from './goods.js'
import { OrderService } from './orders.js'
import { StaffService } from './staff.js'
import { WalletService } from './wallet.js'

export { COMMAND_LINE, ServiceError, type Actor, type ServiceContext } from './context.js'

export function merchantServices(ctx: ServiceContext) {
  return {
    orders: new OrderService(ctx),
    wallet: new WalletService(ctx),
    goods: new GoodsService(ctx),
    content: new ContentService(ctx),
    staff: new StaffService(ctx),
    customers: new CustomerService(ctx),
    care: new CareService(ctx),
  }
}

export type MerchantServices = ReturnType<typeof merchantServices>
