/**
 * Sandbox subscription-message permission: asks in a dialog marked as a sandbox and answers each
 * template id with "accept" or "reject".
 */
import { showModal } from '../ui'

export type SubscribeAnswer = Record<string, 'accept' | 'reject'>

export async function requestSubscribeMessage(opts: { tmplIds: string[] }): Promise<SubscribeAnswer> {
  const ids = (opts?.tmplIds ?? []).filter((id) => typeof id === 'string' && id)
  if (!ids.length) throw new Error('requestSubscribeMessage:fail no template')
  const r = await showModal({ title: '消息提醒（沙箱）', content: '允许发送开售提醒消息吗？', confirmText: '允许', cancelText: '拒绝' })
  return Object.fromEntries(ids.map((id) => [id, r.confirm ? 'accept' : 'reject']))
}
