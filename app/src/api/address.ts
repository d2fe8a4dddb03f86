import { api } from './index'
import type { AddressForm, AddressListAnswer, AddressRecord } from '@/types/wire'

/** The address book of the signed-in user: the answer's `addresses`. */
export function getAddressList(): Promise<AddressListAnswer> {
  return api.emit<AddressListAnswer>('address.list').then((res) => ({ addresses: res.data?.addresses ?? [] }))
}

/** One address of the book, by its uuid. */
export function getAddress(uuid: string): Promise<AddressRecord> {
  if (!uuid) return Promise.reject(new Error('getAddress needs the address uuid'))
  return api.emit<{ info: AddressRecord }>('address.detail', uuid).then((res) => res.data?.info ?? ({} as AddressRecord))
}

export function createAddress(form: AddressForm): Promise<void> {
  return api.emit('address.create', { ...form }).then(() => undefined)
}

/** The uuid comes as the second argument or inside the form. */
export function updateAddress(form: AddressForm & { uuid?: string }, uuid?: string): Promise<void> {
  const { uuid: ownUuid, ...fields } = form
  const target = uuid || ownUuid
  if (!target) return Promise.reject(new Error('updateAddress needs the address uuid'))
  return api.emit('address.update', target, fields).then(() => undefined)
}

export function deleteAddress(uuid: string): Promise<void> {
  if (!uuid) return Promise.reject(new Error('deleteAddress needs the address uuid'))
  return api.emit('address.delete', uuid).then(() => undefined)
}
