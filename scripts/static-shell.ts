import { Window } from 'happy-dom'
import postcss, { type AtRule, type Container, type Rule } from 'postcss'
import { holdPictures, REST_CSS } from '../src/shell/late-resources.ts'
import { FRAME_ATTR, FRAMES_ATTR, SHELL_ATTR } from '../src/shell/frames.ts'

// The plain static build arrives drawn as far as a file can: the home's frame (title bar,
// banner frame, shortcuts, tab bar) drawn at build time by the server entry, the CSS those
// screens need inlined; the frame's pictures and the rest of the stylesheet wait for the first
// cards (late-resources.ts).

export interface Shell {
  /** the path this drawing is for; the app takes it over only there */
  path: string
  /** the inside of #app */
  html: string
}

// Pseudo-classes and -elements say when a rule applies, not to what: `.a:active::after` is
// needed wherever `.a` is. A pseudo with an argument (`:not(.x)`) goes whole.
const PSEUDO = /::?[\w-]+(\((?:[^()]|\([^()]*\))*\))?/g

// An attribute of the page's own on <html> (`:root[data-x] .a`) says when too.
const ROOT_STATE = /^(?::root|html)(?:\[[^\]]*\])+(?=[\s>]|$)/

function selectorMatches(selector: string, docs: Document[]): boolean {
  const bare = selector.trim().replace(ROOT_STATE, '').replace(PSEUDO, '').trim()
  // `:root`, `::selection` and the like: the document itself
  if (bare === '' || /[>+~]$/.test(bare)) return true
  for (const doc of docs) {
    try {
      if (doc.querySelector(bare)) return true
    } catch {
      // a selector the matcher cannot read is kept rather than lost
      return true
    }
  }
  return false
}

function prune(container: Container, docs: Document[]) {
  container.each((node) => {
    if (node.type === 'rule') {
      const rule = node as Rule
      const kept = rule.selectors.filter((s) => selectorMatches(s, docs))
      if (kept.length === 0) rule.remove()
      else rule.selectors = kept
    } else if (node.type === 'atrule') {
      const at = node as AtRule
      // fonts and animations are named from rules, and cost little
      if (/^(media|supports|layer|container)$/.test(at.name) && at.nodes) {
        prune(at, docs)
        if (at.nodes.length === 0) at.remove()
      }
    }
  })
}

/** the rules of `css` that apply to something in one of the drawn pages (insides of #app) */
export function criticalCss(css: string, drawings: string[]): string {
  const windows = drawings.map((html) => {
    const w = new Window()
    w.document.documentElement.innerHTML = `<head></head><body><div id="app">${html}</div></body>`
    return w
  })
  try {
    const root = postcss.parse(css)
    prune(
      root,
      windows.map((w) => w.document as unknown as Document),
    )
    return root.toString()
  } finally {
    for (const w of windows) void w.happyDOM.close()
  }
}

const APP = '<div id="app"></div>'
const HTML = /<html\b([^>]*)>/
const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="(\/assets\/[\w.-]+\.css)">/

/**
 * index.html with the first shell in #app and the others in templates beside it, put in place
 * by `frameScript` at their own address (all between markers the server cuts them out by);
 * their pictures held back, the critical CSS inlined, and the entry stylesheet's link left
 * inert until let go.
 */
export function shellDocument(
  index: string,
  shells: Shell[],
  critical: string,
  frameScript = '',
): string {
  if (!index.includes(APP)) throw new Error('index.html: no empty #app to draw the shell into')
  const link = STYLESHEET.exec(index)
  if (!link) throw new Error('index.html: no entry stylesheet')
  if (/<\/style/i.test(critical)) throw new Error('the critical CSS would close its own block')
  const [first, ...more] = shells
  if (!first) throw new Error('no shell to draw')
  for (const s of shells)
    if (!/^\/[\w/-]*$/.test(s.path)) throw new Error(`not a shell path: ${s.path}`)
  if (more.length && !frameScript)
    throw new Error('more than one shell, and no script to show them')
  if (/<\/script|<!--/i.test(frameScript)) throw new Error('the frame script would break its block')
  const templates = more
    .map((s) => `<template ${FRAME_ATTR}="${s.path}">${holdPictures(s.html)}</template>`)
    .join('')
  const frames = more.length ? ` ${FRAMES_ATTR}="${more.map((s) => s.path).join(' ')}"` : ''
  const script = more.length ? `<script>${frameScript}</script>` : ''
  return index
    .replace(HTML, (_, attrs: string) => `<html${attrs} ${SHELL_ATTR}="${first.path}"${frames}>`)
    .replace(
      APP,
      () =>
        `<!--shell--><div id="app">${holdPictures(first.html)}</div>${templates}${script}<!--/shell-->`,
    )
    .replace(
      link[0],
      () => `<style>${critical}</style><link crossorigin href="${link[1]}" ${REST_CSS}>`,
    )
}
