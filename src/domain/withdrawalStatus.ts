// How a withdrawal's status reads: paid out, refused, anything else under review.
import { WITHDRAWAL_PAID, WITHDRAWAL_PENDING, WITHDRAWAL_REFUSED } from '@contract/statuses'
import { minePictures as pic } from '@/domain/pictures'

export interface StatusLook {
  text: string
  tone: 'success' | 'failure' | 'review'
  /** '' for an unknown status, which has no picture. */
  picture: string
}

export function withdrawalStatus(status: unknown): StatusLook {
  switch (Number(status)) {
    case WITHDRAWAL_PAID:
      return { text: '提现成功', tone: 'success', picture: pic.statusSuccess }
    case WITHDRAWAL_REFUSED:
      return { text: '提现失败', tone: 'failure', picture: pic.statusFailure }
    case WITHDRAWAL_PENDING:
      return { text: '提现审核中', tone: 'review', picture: pic.statusReview }
    default:
      return { text: '提现审核中', tone: 'review', picture: '' }
  }
}
