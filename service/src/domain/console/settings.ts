import { tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { audit, auditRecord } from './audit.js'
import { publishedSettings, putSetting, settingOf } from '../settings.js'
import { scheduleProblem } from '../signIn.js'

type By = { id: number; name: string }

/**
 * A settings group keeps the shape the client reads: every field keeps its type (number, text,
 * flag, list, record), lists keep the shape of their items, and no field is added or dropped.
 * Answers the first difference, or undefined when `next` fits.
 */
export function shapeError(before: unknown, next: unknown, path = ''): string | undefined {
  const at = path || '值'
  const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
  if (kind(before) !== kind(next)) return `${at} 应为${typeName(kind(before))}`
  if (typeof before === 'number') {
    const n = next as number
    if (!Number.isFinite(n)) return `${at} 应为数字`
    // amounts in cents, counts and flags stay whole and, where they were, non-negative
    if (Number.isInteger(before) && !Number.isInteger(n)) return `${at} 应为整数`
    if (before >= 0 && n < 0) return `${at} 不能为负数`
  }
  if (typeof before === 'number' && (before === 0 || before === 1) && /(^|\.)is_|_enabled$|^apple_login$/.test(path) && next !== 0 && next !== 1) {
    return `${at} 只能是0或1`
  }
  if (Array.isArray(before)) {
    const items = next as unknown[]
    if (items.length > 200) return `${at} 最多200项`
    const model = before[0]
    if (model === undefined) return undefined
    for (const [i, it] of items.entries()) {
      const e = shapeError(model, it, `${path}[${i}]`)
      if (e) return e
    }
    return undefined
  }
  if (before && typeof before === 'object') {
    const b = before as Record<string, unknown>
    const n = next as Record<string, unknown>
    for (const k of Object.keys(n)) if (!(k in b)) return `${path ? `${path}.` : ''}${k} 不是该设置的字段`
    for (const k of Object.keys(b)) {
      if (!(k in n)) return `缺少字段 ${path ? `${path}.` : ''}${k}`
      const e = shapeError(b[k], n[k], path ? `${path}.${k}` : k)
      if (e) return e
    }
  }
  if (typeof next === 'string' && next.length > 5000) return `${at} 过长`
  return undefined
}

const typeName = (k: string) => ({ number: '数字', string: '文本', boolean: '开关', array: '列表', object: '对象', null: '空' })[k] ?? k

/** Every group the client reads, with the history of its changes. */
export async function settingGroups(db: Db): Promise<Record<string, unknown>> {
  return publishedSettings(db)
}

export async function settingHistory(db: Db, group: string) {
  const rows = await db.selectFrom('audit_log').selectAll().where('target_type', '=', 'setting').where('target_id', '=', group).orderBy('id', 'desc').limit(100).execute()
  return rows.map(auditRecord)
}

/** Groups whose values the service reads by a rule of their own, beyond keeping their shape. */
const GROUP_RULES: Record<string, (value: unknown) => string | undefined> = {
  sign_in: (v) => scheduleProblem((v as { scores?: unknown } | null)?.scores),
}

export async function saveSetting(db: Db, by: By, group: string, value: unknown): Promise<unknown> {
  return tx(db, async (t) => {
    const published = await publishedSettings(t)
    if (!Object.hasOwn(published, group)) throw new NotFound('设置项不存在')
    const before = await settingOf(t, group)
    const problem = shapeError(before, value)
    if (problem) throw new Refusal(`设置格式有误：${problem}`)
    // a schedule the sign-in cannot read would silently fall back to the default week
    const rule = GROUP_RULES[group]?.(value)
    if (rule) throw new Refusal(`设置有误：${rule}`)
    if (JSON.stringify(before) === JSON.stringify(value)) return before
    await putSetting(t, group, value)
    await audit(t, by, { action: 'setting.update', targetType: 'setting', targetId: group, before, after: value })
    return value
  })
}
