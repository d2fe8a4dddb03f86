import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from './api/request'

/** Asks for the reason of a change; undefined when the operator backs out. */
export async function askReason(title: string, label = '原因'): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => (v && v.trim() ? true : `请填写${label}`),
    })
    return value.trim()
  } catch {
    return undefined
  }
}

/** Asks before a deletion; false when the operator backs out. */
export async function confirmDelete(message: string, title: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** Runs a change and reports its outcome; a refusal's own message is shown as it is. */
export async function attempt<T>(run: () => Promise<T>, done?: string): Promise<T | undefined> {
  try {
    const out = await run()
    if (done) ElMessage.success(done)
    return out
  } catch (e) {
    ElMessage.error(e instanceof ApiError ? e.message : '操作失败')
    return undefined
  }
}

/** A key per change the operator starts: sent again with a retry, it applies once. */
export const changeKey = (): string => crypto.randomUUID()
