// Vant's picture preview with its style. The heaviest of the pop-ups and never drawn
// by the first screen, so it loads on the first preview rather than with the others.
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'

export { showImagePreview }
