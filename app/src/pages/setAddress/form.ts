import type { AddressForm } from '@/types/warehouse'

export const TAGS = ['家', '公司', '学校'] as const

export const FORM_FIELDS = ['consignee', 'phone', 'province', 'city', 'district', 'address', 'tag', 'is_default'] as const

export function emptyForm(): AddressForm {
  return { consignee: '', phone: '', province: '', city: '', district: '', address: '', tag: '', is_default: '0' }
}

/** The form filled from the fields an edit link carries; missing ones stay empty. */
export function formFrom(params: Record<string, unknown> | undefined): AddressForm {
  const form = emptyForm()
  if (!params) return form
  for (const key of FORM_FIELDS) {
    const v = params[key]
    if (v !== undefined && v !== null) (form as Record<string, unknown>)[key] = String(v)
  }
  return form
}

/** The toast of the first failed check, or nothing when the form may be saved. */
export function checkForm(form: AddressForm): string | undefined {
  if (!form.consignee) return '请填写收货人姓名'
  if (!/^1\d{10}$/.test(form.phone)) return '请填写正确的手机号'
  if (!form.province) return '请选择所在地区'
  if (!form.address) return '请填写详细地址'
  return undefined
}
