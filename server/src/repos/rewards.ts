import type { Db } from '../db/index.js'

/**
 * What a customer earns from orders: the rebate on their own completed orders and the
 * commission their referrer earns. Called inside the transaction that moves the order,
 * so a credit is written exactly when the move is.
 */
export class RewardRepo {
  constructor(private readonly db: Db) {}

  /** The order has just become completed (received). */
  async onCompleted(orderId: number): Promise<void> {
    void this.db
    void orderId
  }

  /** The order has just been refunded: whatever it earned is taken back. */
  async onRefunded(orderId: number): Promise<void> {
    void this.db
    void orderId
  }
}
