/*
 * Runs the navigator on a fake clock, service, platform and history, and checks which screens were
 * created, what they saw and where the history stands. The first group covers opening, suspending
 * and reopening; its screens write to their own `seen` list. The second covers the back button and
 * reloads; its screens write to one shared `events` list, so the order across screens can be
 * compared. Contexts come from the real makeContext, so scopes close and drop replies as they do
 * in the app. Loading is asynchronous, so the tests flush or advance the clock before they look at
 * a result.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createLog } from '@/runtime/log'
import { createLiveHub } from '@/service/liveFeed'
import type { Screen, ScreenContext, ScreenModule } from '@/screens/context'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import { createFakeClock } from '../../test/fakeClock'
import { createFakeHistory, type FakeHistory } from '../../test/fakeHistory'
import { createFakePlatform } from '../../test/fakePlatform'
import { createFakeService, found, type Reply } from '../../test/fakeService'
import { TEST_CONFIG, testOutbox } from '../../test/screen'
import { createCodigo, type Codigo } from '@/screens/signin/codigo'
import { makeContext } from './context'
import { createNavigator } from './navigator'
import type { ScreenEntry } from './screens'

/**
 * Renders nothing: the tests read the navigator's state and the screens' records, not the page.
 */
const view = defineComponent({ render: () => null })

interface Tiny extends Screen {
  /**
   * Kept so that a test can look at the screen's scope after the screen was left.
   */
  ctx: ScreenContext
  /** Whatever the screen's own operations got to see. */
  seen: string[]
}

/** Two tiny screens: a first one that fetches the app key on show, and one that reads its parameters and ticks. */
function table(made: Tiny[]): ScreenEntry[] {
  const entry = (path: string, name: 'Login' | 'Codigo', onShow: (s: Tiny) => Promise<void> | void): ScreenEntry => ({
    path,
    name,
    load: async (): Promise<ScreenModule> => ({
      view,
      create(ctx) {
        const s: Tiny = { ctx, seen: [], onShow: () => onShow(s) }
        // Screens are added in order of creation, so after a reopening made[0] is the old instance
        // and made[1] the new one.
        made.push(s)
        return s
      },
    }),
  })
  return [
    entry('/', 'Login', async (s) => {
      // If the scope closes while this waits, the line after it doesn't run and `seen` stays
      // empty. The late reply test relies on that.
      const reply = await s.ctx.api.appKey()
      s.seen.push(`key ${reply.kind}`)
    }),
    entry('/Codigo', 'Codigo', (s) => {
      s.seen.push(`numero ${s.ctx.nav.params.numero} random ${s.ctx.nav.params.random}`)
      // Timed through the scope, so 'tick' shows that the screen was still open 1000 ms after it
      // was shown.
      s.ctx.scope.after(1000, () => s.seen.push('tick'))
    }),
  ]
}

/**
 * With a table passed in, `made` stays empty, and the caller has to keep track of its own screens.
 */
function setup(screens?: readonly ScreenEntry[], history: FakeHistory = createFakeHistory()) {
  const clock = createFakeClock()
  const service = createFakeService()
  const platform = createFakePlatform(clock, service.http)
  const store = createStore(memoryBackend(), {})
  const log = createLog()
  const { outbox } = testOutbox({ clock, http: service.http, store, log })
  const made: Tiny[] = []
  const nav = createNavigator({
    table: screens ?? table(made),
    clock,
    log,
    lifecycle: platform.lifecycle,
    history,
    makeContext: (scope, n) =>
      makeContext(
        {
          platform,
          config: TEST_CONFIG,
          store,
          log,
          shell: {
            // Does nothing in this group; the history tests below connect it to the navigator.
            takeOverBackButton: () => undefined,
            registerPush: async () => undefined,
            exitApp: () => undefined,
            outbox: async () => outbox,
            live: createLiveHub(),
            // not loaded in these tests
            emergency: () => new Promise(() => undefined),
          },
        },
        scope,
        n,
      ),
  })
  return { clock, service, nav, made }
}

describe('navigator', () => {
  it('opens a screen by name with its parameters and closes the one before', async () => {
    const s = setup()
    s.service.on('GET', 'apikey/', found({ keyapp: 'k' }))
    s.nav.start()
    await s.clock.flush()
    s.nav.open('Codigo', { numero: '12345678', random: 3250 })
    await s.clock.flush()
    expect(s.nav.state.path).toBe('/Codigo')
    expect(s.nav.state.current?.name).toBe('Codigo')
    // Codigo has no 'tick' yet, because the test doesn't advance the clock by the 1000 ms it
    // needs.
    expect(s.made.map((m) => m.seen)).toEqual([['key found'], ['numero 12345678 random 3250']])
    expect(s.made[0].ctx.scope.closed).toBe(true)
  })

  it('names an address without a screen unknown, until a screen is opened', async () => {
    const s = setup(undefined, createFakeHistory('/consola'))
    s.nav.start()
    await s.clock.flush()
    expect(s.nav.state).toMatchObject({ current: null, path: '/consola', unknown: true })
    expect(s.made).toEqual([])
    s.nav.open('Login')
    await s.clock.flush()
    expect(s.nav.state).toMatchObject({ path: '/', unknown: false })
    expect(s.nav.state.current?.name).toBe('Login')
  })

  it('suspends the current screen as if it was left, and reopens it afresh with the same parameters', async () => {
    const s = setup()
    // Opened without start(), so Codigo is the first screen created and made[0] is Codigo, not
    // Login.
    s.nav.open('Codigo', { numero: '12345678', random: 3250 })
    await s.clock.flush()
    const first = s.made[0]
    s.nav.suspend()
    expect(s.nav.state.current).toBeNull()
    expect(s.nav.state.path).toBe('/Codigo')
    // Well past the 1000 ms of the timer: had the suspension left the scope open, 'tick' would be
    // in the list by now.
    await s.clock.advance(5000)
    expect(first.seen).toEqual(['numero 12345678 random 3250'])
    s.nav.reopen()
    await s.clock.advance(1000)
    expect(s.made).toHaveLength(2)
    expect(s.made[1]).not.toBe(first)
    expect(s.nav.state.current?.screen).toBe(s.made[1])
    expect(s.made[1].seen).toEqual(['numero 12345678 random 3250', 'tick'])
  })

  it('drops a reply that arrives after the suspension, and the reopened screen asks again', async () => {
    const s = setup()
    // Collects the resolver of each request, so the test decides when a reply arrives: held[0]
    // belongs to the first screen, held[1] to the reopened one.
    const held: Array<(r: Reply) => void> = []
    s.service.on('GET', 'apikey/', () => new Promise<Reply>((r) => held.push(r)))
    s.nav.start()
    await s.clock.flush()
    s.nav.suspend()
    held[0](found({ keyapp: 'late' }))
    await s.clock.flush()
    expect(s.made[0].seen).toEqual([])
    s.nav.reopen()
    await s.clock.flush()
    // held[1] exists only because the reopened screen sent a request of its own; without one this
    // line would throw.
    held[1](found({ keyapp: 'fresh' }))
    await s.clock.flush()
    expect(s.service.log()).toEqual(['GET apikey/', 'GET apikey/'])
    expect(s.made.map((m) => m.seen)).toEqual([[], ['key found']])
  })

  it('shows nothing while suspended, even for a screen whose loading ends meanwhile, and reopens only once', async () => {
    const s = setup()
    s.nav.open('Codigo', { numero: '1' })
    // No flush after open(), so the screen's module is still loading when the suspension comes.
    // That load must not bring up a screen when it ends.
    s.nav.suspend()
    s.nav.suspend()
    await s.clock.flush()
    expect(s.made).toHaveLength(0)
    expect(s.nav.state.current).toBeNull()
    s.nav.reopen()
    // The second call finds the screen already being reopened and must not create another, hence
    // the length of 1 below.
    s.nav.reopen()
    await s.clock.flush()
    expect(s.made).toHaveLength(1)
    expect(s.nav.state.current?.name).toBe('Codigo')
  })

  it('gives a reopened Codigo fresh state: no typed code, the countdown from 59 again', async () => {
    const codigo: Codigo[] = []
    // push returns the new length, so length - 1 is the index of the screen just added: the first
    // call gets 1 and returns codigo[0].
    const create = (ctx: ScreenContext) => codigo[codigo.push(createCodigo(ctx)) - 1]
    const { clock, nav } = setup([{ path: '/Codigo', name: 'Codigo', load: async () => ({ view, create }) }])
    nav.open('Codigo', { numero: '12345678', random: 3250 })
    await clock.advance(20_000)
    // Set directly on the state, in place of typing, so there is something a reopened screen could
    // wrongly carry over.
    codigo[0].state.otp = '32'
    nav.suspend()
    nav.reopen()
    await clock.flush()
    expect(codigo[1].state).toMatchObject({ otp: '', totalTime: 59, fono: '12345678', code_random: 3250 })
    // The old countdown stood at 59 - 20 = 39 after the 20 seconds.
    expect(codigo[0].state.totalTime).toBe(39)
  })
})

describe('navigator and the history', () => {
  type Name = 'Login' | 'Codigo' | 'Perfil' | 'Camino' | 'Trayecto'
  /** Perfil takes over the back button on show and answers it; the trip screens hold the history. */
  function tripTable(events: string[]): ScreenEntry[] {
    // Entries that leave out the third argument have holdsHistory undefined; Camino and Trayecto
    // are the ones that set it.
    const entry = (path: string, name: Name, holdsHistory?: true): ScreenEntry => ({
      path,
      name,
      holdsHistory,
      load: async () => ({
        view,
        create: (ctx) => ({
          onShow() {
            events.push(`show ${name}`)
            if (name === 'Perfil') ctx.shell.takeOverBackButton()
          },
          onBackButton: () => events.push(`back on ${name}`),
        }),
      }),
    })
    return [
      entry('/', 'Login'),
      entry('/Codigo', 'Codigo'),
      entry('/Perfil', 'Perfil'),
      entry('/Camino', 'Camino', true),
      entry('/Trayecto', 'Trayecto', true),
    ]
  }

  /** One run of the app on a tab's history; `again` starts a new document on the same tab. */
  function run(history: FakeHistory, events: string[]) {
    // Everything but the history and the event list is made anew, store included, so what a second
    // run knows about the first can come only from the history.
    const clock = createFakeClock()
    const service = createFakeService()
    const platform = createFakePlatform(clock, service.http)
    const log = createLog()
    const lifecycle = { ...platform.lifecycle, emitBack: (c: boolean) => platform.lifecycle.press(c) }
    const store = createStore(memoryBackend(), {})
    const { outbox } = testOutbox({ clock, http: service.http, store, log })
    const nav = createNavigator({
      table: tripTable(events),
      clock,
      log,
      lifecycle,
      history,
      makeContext: (scope, n) =>
        makeContext(
          {
            platform,
            config: TEST_CONFIG,
            store,
            log,
            shell: {
              // `nav` is looked up when a screen calls this, which happens after createNavigator
              // has returned and the constant is set.
              takeOverBackButton: () => nav.takeOverBackButton(),
              registerPush: async () => undefined,
              exitApp: () => undefined,
              outbox: async () => outbox,
              live: createLiveHub(),
              emergency: () => new Promise(() => undefined),
            },
          },
          scope,
          n,
        ),
    })
    nav.start()
    return { clock, nav, platform }
  }

  async function toTrayecto(history: FakeHistory, events: string[]) {
    const r = run(history, events)
    await r.clock.flush()
    // Perfil comes first because showing it triggers the takeover. The flush after each open lets
    // that screen finish showing before the next replaces it.
    for (const name of ['Perfil', 'Camino', 'Trayecto'] as const) {
      r.nav.open(name)
      await r.clock.flush()
    }
    return r
  }

  it('pushes every change of screen, and before the takeover a back step shows the earlier screen', async () => {
    const events: string[] = []
    const history = createFakeHistory()
    const r = run(history, events)
    await r.clock.flush()
    // Login is already on screen: opening it again shows it a second time but adds no history
    // entry.
    r.nav.open('Login')
    await r.clock.flush()
    expect(history.entries).toEqual(['/'])
    r.nav.open('Codigo')
    await r.clock.flush()
    expect(history.back()).toBe('step')
    await r.clock.flush()
    expect(r.nav.state.current?.name).toBe('Login')
    // the trip flow holds the history as soon as it is shown
    r.nav.open('Camino')
    await r.clock.flush()
    // Perfil was not opened in this run, so holdsHistory on Camino is what makes this step a press
    // of the back button.
    expect(history.back()).toBe('step')
    await r.clock.flush()
    // Codigo's entry is gone: the step back had left it ahead of '/', and pushing Camino from
    // there replaced it.
    expect(history.entries).toEqual(['/', '/Camino'])
    expect(history.path()).toBe('/Camino')
    expect(events).toEqual(['show Login', 'show Login', 'show Codigo', 'show Login', 'show Camino', 'back on Camino'])
  })

  it('after the takeover a back step keeps the screen and its address and is the back button', async () => {
    const events: string[] = []
    const history = createFakeHistory()
    const r = await toTrayecto(history, events)
    expect(history.entries).toEqual(['/', '/Perfil', '/Camino', '/Trayecto'])
    // Three steps with no flush between them: quick presses must each reach the screen, none
    // merged or lost.
    for (let i = 0; i < 3; i++) expect(history.back()).toBe('step')
    await r.clock.flush()
    expect(history.path()).toBe('/Trayecto')
    expect(r.nav.state.current?.name).toBe('Trayecto')
    expect(events).toEqual([
      'show Login',
      'show Perfil',
      'show Camino',
      'show Trayecto',
      'back on Trayecto',
      'back on Trayecto',
      'back on Trayecto',
    ])
    // Answering the back button must not close the app.
    expect(r.platform.lifecycle.exits).toBe(0)
  })

  // a skip of 2 is Chromium's back button passing over an entry added without a user gesture
  it.each([
    { at: 'Trayecto' as const, steps: 3, skip: 1, keep: true },
    { at: 'Camino' as const, steps: 3, skip: 1, keep: true },
    { at: 'Perfil' as const, steps: 2, skip: 1, keep: true },
    { at: 'Trayecto' as const, steps: 3, skip: 1, keep: false },
    { at: 'Trayecto' as const, steps: 2, skip: 2, keep: false },
    { at: 'Camino' as const, steps: 1, skip: 2, keep: false },
  ])(
    'after a reload on $at the back step is still taken over (back by $skip, earlier entries kept: $keep)',
    async ({ at, steps, skip, keep }) => {
      const events: string[] = []
      const history = createFakeHistory()
      const first = run(history, events)
      await first.clock.flush()
      for (const name of ['Perfil', 'Camino', 'Trayecto'] as const) {
        first.nav.open(name)
        await first.clock.flush()
        // Stops once the screen to reload on has been shown, so the history holds just the entries
        // up to it.
        if (name === at) break
      }
      history.reload(keep)
      // Emptied in place, not replaced, so that the runs and the checks below go on using the same
      // array.
      events.length = 0
      // Reassigned when a step loads an earlier document, so that the flush and the checks below
      // use the app now running.
      let r = run(history, events)
      await r.clock.flush()
      expect(events).toEqual([`show ${at}`])
      for (let i = 0; i < steps; i++) {
        const how = history.back(skip)
        // an entry of the document before the reload starts the app again
        if (how === 'load') r = run(history, events)
        else expect(how).toBe('step')
        await r.clock.flush()
        expect(history.path()).toBe(`/${at}`)
        expect(r.nav.state.current?.name).toBe(at)
      }
      // The presses are counted across restarts as well: with 3 steps there must be exactly 3,
      // even if some of them loaded the app again.
      expect(events.filter((e) => e.startsWith('back on'))).toEqual(Array(steps).fill(`back on ${at}`))
      // A restart may show the same screen again, so repeats of it are allowed; showing any other
      // would mean that a step had left it.
      expect(events.filter((e) => e.startsWith('show') && e !== `show ${at}`)).toEqual([])
    },
  )

  it('a back step right after a reload, before the app listens, still keeps the screen', async () => {
    const events: string[] = []
    const history = createFakeHistory()
    await toTrayecto(history, events)
    history.reload()
    // No app has been started on the reloaded document yet, so the step moves the history with
    // nothing there to answer it.
    expect(history.back()).toBe('step')
    events.length = 0
    const r = run(history, events)
    await r.clock.flush()
    expect(history.path()).toBe('/Trayecto')
    // The press made before the start is still delivered, and after the screen is shown, so the
    // screen is there to answer it.
    expect(events).toEqual(['show Trayecto', 'back on Trayecto'])
  })

  it('takes over at once when the app starts on a trip screen, with no memory of the tab', async () => {
    const events: string[] = []
    const history = createFakeHistory('/Perfil')
    // Both entries are made by hand, with no earlier run behind them. Without the takeover the
    // step back would land on /Perfil.
    history.push('/Trayecto')
    const r = run(history, events)
    await r.clock.flush()
    expect(history.back()).toBe('step')
    await r.clock.flush()
    expect(history.path()).toBe('/Trayecto')
    expect(events).toEqual(['show Trayecto', 'back on Trayecto'])
  })
})
