/*
 * Drives NavStack as plain data, with no shell or DOM, and compares the lifecycle events each
 * operation returns. A table of step sequences covers the order of events; the separate tests
 * after it cover route resolution, rejected operations, the default error report and which screens
 * stay alive. Events are turned into short text lines first, and that translation remembers screen
 * names between calls, so a batch can only be read if the batches that created its screens went
 * through the same log.
 */
import { describe, expect, it, vi } from 'vitest'
import { NavStack, type StackEvent } from './stack'

const TABS = ['pages/index/index', 'pages/category/category', 'pages/user/user']
const OTHERS = [
  'pages/login/login',
  'pages/login/reg',
  'pages/set/set',
  'pages/goodsList/goodsList',
]

/**
 * A fresh stack for each test, with its own ids and error list. Tabs count as registered too, so a
 * push of a tab passes the registration check and reaches the tab check behind it.
 */
function setup() {
  const errors: string[] = []
  const stack = new NavStack({
    isRegistered: (r) => TABS.includes(r) || OTHERS.includes(r),
    isTab: (r) => TABS.includes(r),
    error: (m) => errors.push(m),
  })
  // only a create event carries the route; the later ones hold just an id, so the name is kept
  // here across log calls
  const names = new Map<number, string>()
  /** events as "event route" lines, with the route's last segment */
  const log = (events: StackEvent[]) =>
    events.map((e) => {
      // "pages/set/set" is logged as "set", which stays unambiguous because the last segments in
      // the two route lists all differ
      if (e.type === 'create') {
        names.set(e.entry.id, e.entry.route.split('/').pop() as string)
        return `create ${names.get(e.entry.id)}`
      }
      // a query is printed for load alone and only when it has entries, so plain loads read "load
      // index"
      const line = `${e.type} ${names.get(e.id)}`
      return e.type === 'load' && Object.keys(e.query).length
        ? `${line} ${JSON.stringify(e.query)}`
        : line
    })
  return { stack, errors, log }
}

describe('navigation stack lifecycle', () => {
  // Each row runs its steps in order on one new stack. `last` holds the events of the final step
  // alone, so the earlier steps merely prepare the state; an empty list means the final step
  // changed nothing the shell would have to deliver.
  it.each<{ name: string; steps: Array<(s: NavStack) => StackEvent[]>; last: string[] }>([
    {
      name: 'launch on the entry tab',
      steps: [(s) => s.launch('/pages/index/index', 'pages/index/index')],
      last: ['create index', 'load index', 'show index', 'ready index'],
    },
    {
      name: 'push hides the screen below',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.push('/pages/set/set'),
      ],
      last: ['hide index', 'create set', 'load set', 'show set', 'ready set'],
    },
    {
      name: 'pop unloads the top and shows the one below',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.push('/pages/set/set'),
        (s) => s.pop(),
      ],
      last: ['unload set', 'destroy set', 'show index'],
    },
    {
      name: 'a tab screen is created on its first show only',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.switchTab('/pages/user/user'),
        (s) => s.switchTab('/pages/index/index'),
        (s) => s.switchTab('/pages/user/user'),
      ],
      last: ['hide index', 'show user'],
    },
    {
      name: 'switch to tab closes every pushed screen, top first',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.push('/pages/login/reg'),
        (s) => s.push('login'),
        (s) => s.switchTab('../user/user'),
      ],
      last: [
        'unload login',
        'destroy login',
        'unload reg',
        'destroy reg',
        'create user',
        'load user',
        'show user',
        'ready user',
      ],
    },
    {
      name: 'switch to the current tab from a pushed screen shows it again',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.push('/pages/set/set'),
        (s) => s.switchTab('/pages/index/index'),
      ],
      last: ['unload set', 'destroy set', 'show index'],
    },
    {
      name: 'each push creates a new screen, even of the same route',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.push('/pages/goodsList/goodsList?titleOne=a'),
        (s) => s.pop(),
        (s) => s.push('/pages/goodsList/goodsList?titleOne=b'),
      ],
      last: [
        'hide index',
        'create goodsList',
        'load goodsList {"titleOne":"b"}',
        'show goodsList',
        'ready goodsList',
      ],
    },
    {
      name: 'launch on a pushed screen puts the entry tab beneath it',
      steps: [(s) => s.launch('/pages/login/login?x=1', 'pages/index/index')],
      last: [
        'create index',
        'load index',
        'show index',
        'ready index',
        'hide index',
        'create login',
        'load login {"x":"1"}',
        'show login',
        'ready login',
      ],
    },
    {
      name: 'switching to the tab already shown does nothing',
      steps: [
        (s) => s.launch('/pages/index/index', 'pages/index/index'),
        (s) => s.switchTab('/pages/index/index'),
      ],
      last: [],
    },
    {
      name: 'pop on the tab screen alone does nothing',
      steps: [(s) => s.launch('/pages/index/index', 'pages/index/index'), (s) => s.pop()],
      last: [],
    },
  ])('$name', ({ steps, last }) => {
    const { stack, log } = setup()
    let events: string[] = []
    // earlier batches are overwritten but must still pass through log, or a screen they created
    // would print as "undefined" later
    for (const step of steps) events = log(step(stack))
    expect(events).toEqual(last)
  })

  it('resolves absolute and relative routes to the same screen, with decoded query texts', () => {
    const { stack, log } = setup()
    log(stack.launch('/pages/user/user', 'pages/index/index'))
    // the base is the top screen, "pages/user/user": its last segment is dropped, ".." removes
    // "user", and "login/login" lands under "pages"; the unescaped characters in b pass through
    // decoding unchanged
    const fromUser = log(stack.push('../login/login?titleOne=%E5%A5%B3%E8%A3%85&b=A字裙'))
    expect(fromUser).toContain('load login {"titleOne":"女装","b":"A字裙"}')
    expect(stack.top?.route).toBe('pages/login/login')
    stack.pop()
    // "login" has no slash, so it replaces the last segment of "pages/login/reg", the top screen
    // at that moment; the order of these two pushes decides the result
    stack.push('/pages/login/reg')
    stack.push('login')
    expect(stack.top?.route).toBe('pages/login/login')
    // the same route as the top is pushed once more and gets an entry of its own, hence the
    // doubled last line in the list below
    stack.push('/pages/login/login')
    expect(stack.stack.map((e) => e.route)).toEqual([
      'pages/user/user',
      'pages/login/reg',
      'pages/login/login',
      'pages/login/login',
    ])
  })

  it('reports an unknown route or a wrong operation and leaves the stack as it was', () => {
    const { stack, errors } = setup()
    stack.launch('/pages/index/index', 'pages/index/index')
    // the three calls fail for different reasons: not registered, registered but a tab, and
    // registered but no tab; each returns no events, so the shell has nothing to deliver
    expect(stack.push('/pages/nowhere/nowhere')).toEqual([])
    expect(stack.push('/pages/user/user')).toEqual([])
    expect(stack.switchTab('/pages/set/set')).toEqual([])
    expect(stack.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(errors).toHaveLength(3)
    // the message quotes the target as the caller wrote it, with its leading slash, and adds the
    // resolved path after it
    expect(errors[0]).toMatch(/unknown route "\/pages\/nowhere\/nowhere"/)
    expect(errors[1]).toMatch(/tab screen; use switchTab/)
    expect(errors[2]).toMatch(/not a tab screen/)
  })

  it('without an error sink, reports to console.error', () => {
    // the empty implementation keeps the expected message out of the test output
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    // every route counts as a tab here, yet "nope" is reported as unknown because push asks for
    // registration before it asks about tabs
    const stack = new NavStack({ isRegistered: (r) => TABS.includes(r), isTab: () => true })
    stack.launch('/pages/index/index', 'pages/index/index')
    stack.push('nope')
    expect(spy).toHaveBeenCalledWith(expect.stringContaining('unknown route "nope"'))
    spy.mockRestore()
  })

  it('keeps created tab screens alive and drops popped screens', () => {
    const { stack } = setup()
    stack.launch('/pages/index/index', 'pages/index/index')
    // index leaves the stack here but stays in the tab map, which is why `live` lists more screens
    // than `stack` does
    stack.switchTab('/pages/category/category')
    stack.push('/pages/set/set')
    // tabs come first, in the order of their first show, then the pushed screens from the bottom
    // up
    expect(stack.live.map((e) => e.route)).toEqual([
      'pages/index/index',
      'pages/category/category',
      'pages/set/set',
    ])
    // the current tab, not index: `below` looks at the stack and ignores tabs that are only kept
    // alive
    expect(stack.below?.route).toBe('pages/category/category')
    stack.pop()
    expect(stack.live.map((e) => e.route)).toEqual(['pages/index/index', 'pages/category/category'])
  })
})
