// Vant's toasts, dialogs and picture preview with their styles: not drawn by the
// first screen, so they load in a chunk of their own, fetched once it has painted.
import { showToast, showSuccessToast, showLoadingToast, showConfirmDialog, allowMultipleToast, showImagePreview } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './feedback.css'

// The loading indicator and message toasts are separate instances, so a toast
// shown while a request runs is not swallowed by the indicator's closing.
allowMultipleToast(true)

export { showToast, showSuccessToast, showLoadingToast, showConfirmDialog, showImagePreview }
