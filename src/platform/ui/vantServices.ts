// Vant's toasts with their style: not drawn by the first screen, so they load in a
// chunk of their own, fetched once it has painted. The confirm dialog and the picture
// preview come on their first use (vantDialog.ts, vantPreview.ts).
// Each part by its own path: the build folds what this file reaches into that chunk.
import { showToast, showSuccessToast, showLoadingToast, allowMultipleToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import './feedback.css'

// The loading indicator and message toasts are separate instances, so a toast
// shown while a request runs is not swallowed by the indicator's closing.
allowMultipleToast(true)

export { showToast, showSuccessToast, showLoadingToast }
