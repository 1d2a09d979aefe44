import type { Migration } from 'kysely'
import * as core from './001_core.js'
import * as account from './002_account.js'
import * as catalogue from './003_catalogue.js'
import * as abuse from './004_abuse.js'
import * as orders from './005_orders.js'
import * as pgSearchSlices from './006_pg_search_slices.js'
import * as groups from './008_groups.js'
import * as wallet from './009_wallet.js'
import * as afterSale from './007_after_sale.js'
import * as orderSubmitKey from './010_order_submit_key.js'
import * as lateRefunds from './011_late_refunds.js'
import * as orderLimits from './012_order_limits.js'
import * as consoleTables from './013_console.js'
import * as seedMarker from './014_seed_marker.js'
import * as chat from './015_chat.js'
import * as dropCustomerTotals from './016_drop_unused_customer_totals.js'
import * as paymentLive from './017_payment_live.js'
import * as signInGuards from './018_sign_in_guards.js'
import * as paymentFollowUp from './019_payment_follow_up.js'
import * as refundFollow from './020_refund_follow.js'
import * as shopDay from './021_shop_day.js'
import * as lateRefundFollow from './022_late_refund_follow.js'
import * as consoleGrows from './023_console_grows.js'
import * as ledgerNote from './024_ledger_note.js'
import * as rewardTerms from './025_reward_terms.js'
import * as goodsChanges from './026_goods_changes.js'
import * as sessionEnds from './027_session_ends.js'

// Append new files here in order; a migration once shipped is never edited. The names
// sort in the order they run.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_account': account,
  '003_catalogue': catalogue,
  '004_abuse': abuse,
  '005_orders': orders,
  '006_pg_search_slices': pgSearchSlices,
  '007_after_sale': afterSale,
  '008_groups': groups,
  '009_wallet': wallet,
  '010_order_submit_key': orderSubmitKey,
  '011_late_refunds': lateRefunds,
  '012_order_limits': orderLimits,
  '013_console': consoleTables,
  '014_seed_marker': seedMarker,
  '015_chat': chat,
  '016_drop_unused_customer_totals': dropCustomerTotals,
  '017_payment_live': paymentLive,
  '018_sign_in_guards': signInGuards,
  '019_payment_follow_up': paymentFollowUp,
  '020_refund_follow': refundFollow,
  '021_shop_day': shopDay,
  '022_late_refund_follow': lateRefundFollow,
  '023_console_grows': consoleGrows,
  '024_ledger_note': ledgerNote,
  '025_reward_terms': rewardTerms,
  '026_goods_changes': goodsChanges,
  '027_session_ends': sessionEnds,
}
