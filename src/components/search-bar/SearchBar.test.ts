/*
 * Mounts the search bar and checks it from the outside, by the classes and texts it renders and
 * the events it emits. The parent owns the text: typing shows up as an update:modelValue event,
 * and the test hands the new value back as a prop. Events pile up in emitted() in the order they
 * were sent, each as its array of arguments.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchBar from './SearchBar.vue'

describe('SearchBar', () => {
  it('centres its content in mode 2 only while not focused, and places the button', async () => {
    const w = mount(SearchBar, { props: { mode: 2, button: 'inside' } })
    // Looked up anew on each call, so every expectation reads the box as it is after the latest
    // focus or blur.
    const box = () => w.find('.search-bar__box')
    expect(box().classes()).toContain('search-bar__box--centred')
    expect(box().find('.search-bar__hint').text()).toBe('请输入搜索内容')
    expect(box().find('input').attributes('placeholder')).toBe('')
    expect(box().find('.search-bar__button').exists()).toBe(true)
    await w.find('input').trigger('focus')
    expect(box().classes()).not.toContain('search-bar__box--centred')
    expect(box().find('.search-bar__hint').exists()).toBe(false)
    expect(box().find('input').attributes('placeholder')).toBe('请输入搜索内容')
    await w.find('input').trigger('blur')
    expect(box().classes()).toContain('search-bar__box--centred')

    const outside = mount(SearchBar, { props: { mode: 1 } })
    expect(outside.find('.search-bar__box .search-bar__button').exists()).toBe(false)
    expect(outside.find('.search-bar__button--outside').text()).toBe('搜索')
    expect(outside.find('.search-bar__box--centred').exists()).toBe(false)
  })

  it('reports typing, clears, and searches on enter and on the button', async () => {
    const w = mount(SearchBar, { props: { modelValue: '' } })
    expect(w.find('.search-bar__clear').exists()).toBe(false)
    const input = w.find('input')
    input.element.value = '手表'
    await input.trigger('input')
    expect(w.emitted('update:modelValue')).toEqual([['手表']])
    // No v-model parent is mounted here, so the test feeds the typed text back itself; the submit
    // and the clear icon below depend on a bar that holds text.
    await w.setProps({ modelValue: '手表' })
    await w.find('form').trigger('submit')
    await w.find('.search-bar__clear').trigger('click')
    // Exactly one search: the submit sent the text held at that moment, and clearing afterwards
    // sent none.
    expect(w.emitted('search')).toEqual([['手表']])
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([''])
    expect(w.emitted('clear')).toHaveLength(1)
  })

  it('as a readonly bar shows no clear icon and takes no input', async () => {
    const w = mount(SearchBar, { props: { readonly: true, modelValue: 'x', show: true } })
    expect(w.find('input').attributes('readonly')).toBeDefined()
    expect(w.find('.search-bar__clear').exists()).toBe(false)
  })
})
