/*
 * Tests the number input by clicking its buttons and typing into its field, then comparing the
 * emitted change events and the text shown. The component keeps a number of its own, taken from
 * the value prop at creation, and the buttons count from that.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import IInputNumber from '@/components/IInputNumber/IInputNumber.vue'

type Props = { value?: number; min?: number; max?: number }

async function press(props: Props, buttons: ('+' | '-')[]) {
  const w = mount(IInputNumber, { props })
  // Each click is awaited so that the next one acts on the updated number and button state.
  for (const b of buttons) await w.find(b === '+' ? '.i-input-number__plus' : '.i-input-number__minus').trigger('click')
  return {
    emitted: (w.emitted('change') ?? []).map((e) => e[0]),
    shown: (w.find('input').element as HTMLInputElement).value,
  }
}

describe('IInputNumber', () => {
  // The last two columns are the emitted values and the text left in the field. A press against a
  // bound emits nothing: from 3 with max 5, three presses give just 4 and 5.
  it.each<[string, Props, ('+' | '-')[], unknown[], string]>([
    ['"-" at min does nothing', { value: 1, min: 1 }, ['-'], [], '1'],
    ['"-" above min counts down to min only', { value: 3, min: 2 }, ['-', '-'], [2], '2'],
    ['"+" at max does nothing', { value: 5, max: 5 }, ['+'], [], '5'],
    ['"+" stops at max', { value: 3, max: 5 }, ['+', '+', '+'], [4, 5], '5'],
    ['without max "+" always counts up', { value: 1 }, ['+', '+', '+'], [2, 3, 4], '4'],
    ['max 0 means no upper bound', { value: 10, max: 0 }, ['+'], [11], '11'],
  ])('%s', async (_name, props, buttons, emitted, shown) => {
    expect(await press(props, buttons)).toEqual({ emitted, shown })
  })

  it('emits typed text unchanged and keeps its own number for the buttons', async () => {
    const w = mount(IInputNumber, { props: { value: 2, max: 5 } })
    const input = w.find('input')
    await input.setValue('007')
    await input.setValue('99')
    await w.find('.i-input-number__plus').trigger('click')
    // Typed text comes out as strings, even 99 above the max of 5. It does not touch the kept
    // number, so plus goes from 2 to 3.
    expect(w.emitted('change')).toEqual([['007'], ['99'], [3]])
  })

  it('takes value only when created', async () => {
    const w = mount(IInputNumber, { props: { value: 2 } })
    await w.setProps({ value: 8 })
    await w.find('.i-input-number__plus').trigger('click')
    // The later 8 is ignored: 2 + 1 gives 3, not 9.
    expect(w.emitted('change')).toEqual([[3]])
  })
})
