// A static host sends the one index.html at every address, so the static build draws more than
// one screen's frame into it: the home's in #app, each other one in a template, put in place by
// the script right after them when the address is its own. Until then the page stands cold
// (the launch image over it), so the home's frame never shows at another screen's address.

/** on <html>: the path whose frame #app holds */
export const SHELL_ATTR = 'data-shell'
/** on <html>: the paths of the other frames the page carries, space-separated */
export const FRAMES_ATTR = 'data-shells'
/** on each template: its frame's path */
export const FRAME_ATTR = 'data-frame'

/** the paths this page holds a drawn frame for */
export function framedPaths(root: Element): string[] {
  const more = root.getAttribute(FRAMES_ATTR)
  return [root.getAttribute(SHELL_ATTR) ?? '', ...(more ? more.split(' ') : [])].filter(Boolean)
}

/** run right after the templates: the frame of this address, if the page has it, into #app */
export function showFrame(): void {
  const root = document.documentElement
  const app = document.getElementById('app')
  for (const t of document.querySelectorAll<HTMLTemplateElement>(`template[${FRAME_ATTR}]`)) {
    if (app && t.getAttribute(FRAME_ATTR) === location.pathname) {
      app.replaceChildren(t.content)
      root.setAttribute(SHELL_ATTR, location.pathname)
      root.classList.remove('cold')
    }
    t.remove()
  }
}
