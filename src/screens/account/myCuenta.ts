import { reactive } from 'vue'
import { monthRange, statementRow, type StatementRow } from '@/rules/statement'
import type { ScreenContext } from '../context'
import { createAccountWatcher } from './accountWatcher'

export function createMyCuenta(ctx: ScreenContext) {
  const { api, store, nav, platform } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    myContrato: '',
    myMovil: 0 as unknown,
    myFichero: 0,
    periodo: '',
    desserts: [] as StatementRow[],
    total: 0,
    /** The service said the month has no movement (not a reply that failed). */
    vacio: false,
  })
  const watcher = createAccountWatcher(ctx, state, false)

  async function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    // the statement waits for the first queue pass
    await watcher.start()
    await verCuenta()
  }

  async function verCuenta() {
    const range = monthRange(platform.now())
    state.periodo = range.periodo
    const reply = await api.driverWallet(state.myContrato, state.pkDriver, range.from, range.to)
    state.vacio = reply.kind === 'none'
    if (reply.kind !== 'found') return
    const rows = reply.records.map(statementRow)
    state.vacio = rows.length === 0
    state.desserts = rows
    // every row is added whatever its mark: an "Egreso" is not subtracted
    state.total = rows.reduce((sum, r) => sum + r.valor, 0)
  }

  function goPerfil() {
    nav.open('Perfil')
  }

  /** The way to the earlier months' statements. */
  function goMeses() {
    nav.open('myMeses')
  }

  return {
    state,
    onShow,
    verCuenta,
    timePosition: watcher.timePosition,
    positionFicher: watcher.positionFicher,
    buscarViaje: watcher.buscarViaje,
    goPerfil,
    goMeses,
  }
}

export type MyCuenta = ReturnType<typeof createMyCuenta>
