// The category the home screen's strip asked for. The "classindex" event only
// reaches a category browser that is already open, so the choice is also kept
// here for a browser that opens because of the tap.
import type { Category } from '@/common/api'

export interface ClassIndex {
  /** Position of the category in the strip, from 0. */
  msg: number
  /** The tapped Category record itself. */
  id: Category
}

let pending: ClassIndex | null = null

export function keepCategoryChoice(choice: ClassIndex): void {
  pending = choice
}

/** The kept choice, once. */
export function takeCategoryChoice(): ClassIndex | null {
  const choice = pending
  pending = null
  return choice
}
