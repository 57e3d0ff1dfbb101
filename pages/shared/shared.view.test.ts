// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import DateSheet from './DateSheet.vue'
import LongText from './LongText.vue'
import StateSwitch from './StateSwitch.vue'
import type { StateSwitchPage } from './stateSwitch'

// The sheets are attached to the body and looked up through `document`, so one left over from an
// earlier test would be found first.
enableAutoUnmount(afterEach)

/**
 * Months count from 0 here: the range runs from 1 January 1901 to 31 December 2050.
 */
const range = { minDate: new Date(1901, 0, 1), maxDate: new Date(2050, 11, 31) }

describe('DateSheet', () => {
  const open = (value = ['1990', '05', '03']) =>
    mount(DateSheet, {
      props: { show: true, title: '选择生日', value, ...range },
      attachTo: document.body,
    })

  it.each([
    ['1949', '1949'],
    ['1800', '1901'],
    ['2999', '2050'],
  ])('jumps to a typed year %s, kept within the range (%s)', async (typed, shown) => {
    const sheet = open()
    const year = document.querySelector<HTMLInputElement>('input.year')!
    year.value = typed
    // Setting `value` from a script fires no event, so the component would not hear of the typed
    // year without this one.
    year.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('button.go')!.click()
    await nextTick()
    expect(year.value).toBe(shown)
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await nextTick()
    // The outer list holds one entry per event, the next the event's arguments, the innermost the
    // date. Only the year moved; month and day stay '05' and '03'.
    expect(sheet.emitted('confirm')).toEqual([[[shown, '05', '03']]])
  })

  it('ignores an empty or non-numeric year, and starts again from the given value when reopened', async () => {
    const sheet = open()
    const year = document.querySelector<HTMLInputElement>('input.year')!
    year.value = '19x0'
    year.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('button.go')!.click()
    await sheet.setProps({ show: false })
    // The new value comes with the reopening, so both the emptied year box and the confirmed date
    // show that nothing of the earlier visit is kept.
    await sheet.setProps({ show: true, value: ['2001', '12', '31'] })
    expect(year.value).toBe('')
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await nextTick()
    expect(sheet.emitted('confirm')).toEqual([[['2001', '12', '31']]])
  })

  it('cancels from its cancel button', async () => {
    const sheet = open()
    document.querySelector<HTMLButtonElement>('.van-picker__cancel')!.click()
    await nextTick()
    expect(sheet.emitted('cancel')).toHaveLength(1)
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(sheet.emitted('confirm')).toBeUndefined()
  })
})

describe('LongText', () => {
  it('hands every edit up and shows the value it is given', async () => {
    const box = mount(LongText, { props: { modelValue: '第一行', placeholder: '写点什么' } })
    const area = box.get('textarea')
    expect((area.element as HTMLTextAreaElement).value).toBe('第一行')
    expect(area.attributes('placeholder')).toBe('写点什么')
    await area.setValue('第一行\n第二行')
    // The edit goes up as an event while the prop stays as given; only `setProps` below changes
    // what the parent passes in.
    expect(box.emitted('update:modelValue')).toEqual([['第一行\n第二行']])
    await box.setProps({ modelValue: '换了' })
    expect((area.element as HTMLTextAreaElement).value).toBe('换了')
  })
})

describe('StateSwitch', () => {
  it('waits for the stored state, then hands a flip to the page', async () => {
    const changes: boolean[] = []
    // A plain object is enough for the view, but the class has private fields, so the type needs
    // the cast through `unknown`. It must be reactive, or setting `loaded` later would not redraw
    // the switch.
    const page = reactive({
      title: '在地图上显示我',
      label: '关闭后别人看不到你',
      on: false,
      loaded: false,
      change: async (on: boolean) => void changes.push(on),
    }) as unknown as StateSwitchPage
    const view = mount(StateSwitch, { props: { page } })
    const toggle = view.get('[role="switch"]')
    expect(toggle.attributes('aria-label')).toBe('在地图上显示我')
    expect(view.text()).toContain('关闭后别人看不到你')
    await toggle.trigger('click')
    // The click came before `loaded`, so it must not reach `change`; the same click after loading
    // sends true, the opposite of `on`.
    expect(changes).toEqual([])
    page.loaded = true
    await nextTick()
    await toggle.trigger('click')
    expect(changes).toEqual([true])
  })
})
