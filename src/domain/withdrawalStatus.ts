// How a withdrawal's status reads: 2 paid out, 3 refused, anything else under review.
import { minePictures as pic } from '@/domain/pictures'

export interface StatusLook {
  text: string
  tone: 'success' | 'failure' | 'review'
  /** '' for an unknown status, which has no picture. */
  picture: string
}

export function withdrawalStatus(status: unknown): StatusLook {
  switch (Number(status)) {
    case 2:
      return { text: '提现成功', tone: 'success', picture: pic.statusSuccess }
    case 3:
      return { text: '提现失败', tone: 'failure', picture: pic.statusFailure }
    case 1:
      return { text: '提现审核中', tone: 'review', picture: pic.statusReview }
    default:
      return { text: '提现审核中', tone: 'review', picture: '' }
  }
}
