/*
 * Checks how a page that carries several drawn frames picks the one for its address. The helper
 * rebuilds the document with the home in #app and one template beside it; showFrame then works on
 * the global document and location, and the tests read back #app, the root's marks and the
 * leftover templates.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { framedPaths, showFrame } from './frames'

const CATEGORY = '/pages/category/category'

function page(path: string) {
  history.replaceState(null, '', path)
  const root = document.documentElement
  root.className = 'cold'
  root.setAttribute('data-shell', '/')
  root.setAttribute('data-shells', CATEGORY)
  document.body.innerHTML =
    '<div id="app"><nav>首页</nav></div>' +
    `<template data-frame="${CATEGORY}"><!--[--><h1>分类</h1><!--]--></template>`
}

afterEach(() => history.replaceState(null, '', '/'))

describe('the frames of a page a static host sends at every address', () => {
  it('puts the address’s own frame in place, nodes and all, and lifts the launch image', () => {
    page(CATEGORY)
    expect(framedPaths(document.documentElement)).toEqual(['/', CATEGORY])
    showFrame()
    // Vue's fragment marks are part of the drawing it takes over
    expect(document.getElementById('app')!.innerHTML).toBe('<!--[--><h1>分类</h1><!--]-->')
    expect(document.documentElement.dataset.shell).toBe(CATEGORY)
    expect(document.documentElement.classList.contains('cold')).toBe(false)
    expect(document.querySelector('template')).toBeNull()
  })

  // No template matches this address, so the loop just removes the one there is: the home's
  // markup, data-shell and the cold class stay as page() set them.
  it('leaves another address to the launch image and the app', () => {
    page('/pages/user/user')
    showFrame()
    expect(document.getElementById('app')!.innerHTML).toBe('<nav>首页</nav>')
    expect(document.documentElement.dataset.shell).toBe('/')
    expect(document.documentElement.className).toBe('cold')
    expect(document.querySelector('template')).toBeNull()
  })
})
