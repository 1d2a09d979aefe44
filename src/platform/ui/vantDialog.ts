// Vant's confirm dialog with its style. Only ever opened by a tap after the first
// screen, so it loads on the first confirm rather than with the toasts.
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'

export { showConfirmDialog }
