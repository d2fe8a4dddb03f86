/**
 * Whether the user agreed to the user agreement. It starts unticked (a consent ticked for the user is no
 * consent); once the user has ticked or cleared a box, that choice is what every box shows on this device.
 */
import { ref, watch, type Ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform'

export const AGREEMENT_KEY = 'agreementAccepted'

export function useAgreement(): Ref<boolean> {
  const agreed = ref(getStorageSync(AGREEMENT_KEY) === true)
  watch(agreed, (on) => {
    try {
      setStorageSync(AGREEMENT_KEY, on)
    } catch {
      // not remembered: the box asks again next time
    }
  })
  return agreed
}
