// Opens the region picker over the app; resolves the label, or null when cancelled.
import { createApp, h } from 'vue'
import RegionPicker from './RegionPicker.vue'

export function openRegionPicker(indexes: number[], color: string, names?: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(RegionPicker, {
          indexes,
          color,
          names,
          onDone: resolve,
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
