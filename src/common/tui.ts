import { toast as showToastText, previewImage as preview } from '@/platform'

/** One text, no icon, 2000 ms; "出错啦~" when there is no text. */
export function toast(text?: string | null): void {
  showToastText(text ? String(text) : '出错啦~')
}

export function previewImage(current: number, urls: string[]): void {
  preview(urls, current)
}
