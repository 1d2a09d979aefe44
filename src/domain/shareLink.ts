// Shares a web link as far as the browser allows: the system share sheet when
// there is one, else the link goes to the clipboard. The WeChat scene is kept
// for a native shell that shares to WeChat itself.
import { setClipboardData, toast } from '@/platform'

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface LinkShare {
  scene: WechatScene
  type: 0
  link: string
  title: string
  summary: string
}

export async function shareLink(share: LinkShare): Promise<void> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: share.title, text: share.summary, url: share.link })
    } else {
      if (!(await setClipboardData(share.link))) throw new Error('clipboard refused')
      toast('链接已复制')
    }
    console.info('share succeeded', share.scene)
  } catch (err) {
    console.info('share failed', share.scene, err)
  }
}
