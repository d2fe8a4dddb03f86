/*
 * Checks which picture the component draws when an address is missing or fails to load. Failures
 * are caused by sending error events to the img, and each one moves the component a step on, from
 * source to fallback to empty box.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FallbackImage from '@/components/FallbackImage/FallbackImage.vue'
import placeholder from '@/static/common/placeholder.svg'

async function failLoad(w: ReturnType<typeof mount>) {
  // Awaiting the trigger lets the component redraw, so the next call finds the img with its new
  // source.
  await w.find('img').trigger('error')
}

describe('FallbackImage', () => {
  it('falls back to our drawing, then to an empty box, never to a broken picture', async () => {
    const w = mount(FallbackImage, { props: { src: '/files/gone.png', fallback: '/own.svg' } })
    expect(w.find('img').attributes('src')).toBe('/files/gone.png')
    await failLoad(w)
    expect(w.find('img').attributes('src')).toBe('/own.svg')
    await failLoad(w)
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.kv-image--empty').exists()).toBe(true)
    // a new picture gets its own try
    await w.setProps({ src: '/files/new.png' })
    // Both earlier failures belong to the old address; a changed src starts again from the first
    // step.
    expect(w.find('img').attributes('src')).toBe('/files/new.png')
  })

  it.each([
    ['no address shows the shared placeholder', { src: '' }, 'placeholder'],
    ['no address and no fallback shows the empty box', { src: null, fallback: '' }, 'box'],
    ['without a placeholder nothing is drawn', { src: '', fallback: '', placeholder: false }, 'nothing'],
  ] as const)('%s', (_name, props, expected) => {
    const w = mount(FallbackImage, { props })
    const img = w.find('img')
    if (expected === 'placeholder') expect(img.attributes('src')).toBe(placeholder)
    else expect(img.exists()).toBe(false)
    // Runs for all three rows, so the box must also be absent where the placeholder or nothing is
    // expected.
    expect(w.find('.kv-image--empty').exists()).toBe(expected === 'box')
  })
})
