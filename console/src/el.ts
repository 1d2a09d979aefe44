// The Element Plus components the console uses, each with its own style sheet:
// one place, so a screen never pulls in the library's full CSS.
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/input-number/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/select/style/css'
import 'element-plus/es/components/option/style/css'
import 'element-plus/es/components/option-group/style/css'
import 'element-plus/es/components/table/style/css'
import 'element-plus/es/components/table-column/style/css'
import 'element-plus/es/components/pagination/style/css'
import 'element-plus/es/components/tag/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/card/style/css'
import 'element-plus/es/components/switch/style/css'
import 'element-plus/es/components/radio/style/css'
import 'element-plus/es/components/radio-group/style/css'
import 'element-plus/es/components/radio-button/style/css'
import 'element-plus/es/components/date-picker/style/css'
import 'element-plus/es/components/descriptions/style/css'
import 'element-plus/es/components/descriptions-item/style/css'
import 'element-plus/es/components/tabs/style/css'
import 'element-plus/es/components/tab-pane/style/css'
import 'element-plus/es/components/alert/style/css'
import 'element-plus/es/components/empty/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/checkbox/style/css'
import 'element-plus/es/components/dropdown/style/css'
import 'element-plus/es/components/dropdown-menu/style/css'
import 'element-plus/es/components/dropdown-item/style/css'

export {
  ElAlert,
  ElButton,
  ElCard,
  ElCheckbox,
  ElConfigProvider,
  ElDatePicker,
  ElDescriptions,
  ElDescriptionsItem,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElInput,
  ElInputNumber,
  ElMessageBox,
  ElOption,
  ElOptionGroup,
  ElPagination,
  ElRadio,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElSwitch,
  ElTabPane,
  ElTable,
  ElTableColumn,
  ElTabs,
  ElTag,
  vLoading,
} from 'element-plus'
export type { FormInstance, FormRules } from 'element-plus'

import { ElMessage as BaseMessage } from 'element-plus'

/**
 * These names index the library's message object twice, once for the type below and once for the
 * call in `latest`, so each must be a method that object really has.
 */
type Kind = 'success' | 'info' | 'warning' | 'error'
type Show = (typeof BaseMessage)[Kind]

// one message at a time: a new one replaces the last, so answers of earlier actions do not
// stack up over the screen and mislead about the latest
const latest = (kind: Kind): Show => ((options, context) => {
  // Closing has to come before showing; the other way round, the new message would be closed as
  // well. Without an argument closeAll covers every kind, so an error also replaces an earlier
  // success.
  BaseMessage.closeAll()
  // The library's handle is passed on, so a caller can still close this one message itself.
  return BaseMessage[kind](options, context)
}) as Show

/**
 * Takes the place of the library's own ElMessage for screens that import from here; importing it
 * straight from element-plus would bypass the replacing. It is a plain object, not a function, so
 * a message is shown through one of the four kinds, never by calling ElMessage(...) directly.
 * closeAll is the library's own, unwrapped. For example, when `told` reports a success and a
 * second action then fails, only the error stays on screen.
 */
export const ElMessage = { success: latest('success'), info: latest('info'), warning: latest('warning'), error: latest('error'), closeAll: BaseMessage.closeAll }
