// A staff action that tells how it went: the server's message (or the given one) as a success,
// the refusal as an error. Answers whether it went through.
import { ElMessage } from '../el'
import { errorText } from '../api'

export async function told(run: () => Promise<object | null>, done: string): Promise<boolean> {
  try {
    const r = await run()
    ElMessage.success(r && 'message' in r && typeof r.message === 'string' && r.message ? r.message : done)
    return true
  } catch (err) {
    ElMessage.error(errorText(err))
    return false
  }
}
