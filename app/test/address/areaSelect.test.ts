/*
 * Checks how region names turn into area codes and back, then drives the picker component itself.
 * The codes serve to place the picker, while its change event carries names.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { Area } from 'vant'
import { areaList } from '@vant/area-data'
import AreaSelect from '@/components/AreaSelect/AreaSelect.vue'
import { codeOfNames, namesOfCode } from '@/components/AreaSelect/area'

describe('region picker', () => {
  // Names are matched level by level as far as they are known. An unknown district stops at the
  // city, 440300, while an unknown province gives an empty code even though the names after it
  // exist.
  it.each([
    [['广东省', '深圳市', '南山区'], '440305'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '深圳市', '不存在区'], '440300'],
    [['火星省', '深圳市', '南山区'], ''],
    [[], ''],
  ])('names %j start the picker at %s', (names, code) => {
    expect(codeOfNames(areaList, names)).toBe(code)
  })

  it('a district code reads back as its three names', () => {
    expect(namesOfCode(areaList, '440305')).toEqual(['广东省', '深圳市', '南山区'])
  })

  it('reports names, not codes', async () => {
    const w = mount(AreaSelect, { props: { value: ['广东省', '深圳市', '南山区'] }, attachTo: document.body })
    expect(w.text()).toContain('广东省 深圳市 南山区')
    await w.find('.area-select').trigger('click')
    await flushPromises()
    const area = w.findComponent(Area)
    expect(area.props('modelValue')).toBe('440305')
    // Emitting confirm stands in for turning the wheels. Both codes and texts are supplied, so the
    // check below shows that the texts are the ones passed on.
    area.vm.$emit('confirm', {
      selectedValues: ['330000', '330100', '330106'],
      selectedOptions: [
        { text: '浙江省', value: '330000' },
        { text: '杭州市', value: '330100' },
        { text: '西湖区', value: '330106' },
      ],
    })
    const payload = (w.emitted("change") as [{ labelArr: string[] }][])[0]![0]
    expect(payload.labelArr).toEqual(['浙江省', '杭州市', '西湖区'])
    w.unmount()
  })
})
