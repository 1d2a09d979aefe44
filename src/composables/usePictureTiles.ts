// The proof and review pictures: chosen from the album, each uploaded at once,
// kept in the order their uploads finish, at most `limit`.
import { ref, type Ref } from 'vue'
import { uploadPicture } from '@/common/api'
import { toast } from '@/common/tui'
import { chooseImage, previewImage } from '@/platform'

export interface PictureTiles {
  pictures: Ref<string[]>
  add: () => Promise<void>
  remove: (index: number) => void
  preview: (index: number) => void
}

export function usePictureTiles(limit = 3): PictureTiles {
  const pictures = ref<string[]>([])

  async function add(): Promise<void> {
    if (pictures.value.length >= limit) return toast(`最多上传${limit}张图片`)
    const chosen = await chooseImage(limit - pictures.value.length)
    await Promise.all(
      chosen.map((c) =>
        uploadPicture(c.file, c.file.name).then(
          (address) => {
            // Uploads still running when others filled the tiles are dropped.
            if (pictures.value.length < limit) pictures.value.push(address)
          },
          () => {}, // a failed upload adds nothing and says nothing
        ),
      ),
    )
  }

  const remove = (index: number): void => {
    pictures.value.splice(index, 1)
  }
  const preview = (index: number): void => previewImage([...pictures.value], index)

  return { pictures, add, remove, preview }
}
