import { reactive } from 'vue'
import { toCsv } from '@/format/csv'
import { monthRange, statementRow, type StatementRow } from '@/rules/statement'
import type { ScreenContext } from '../context'
import { createAccountWatcher } from './accountWatcher'

const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
]

export interface MonthChoice {
  /** As the statement labels it: "2026 - 11". */
  periodo: string
  from: string
  to: string
  /** "Noviembre 2026" */
  nombre: string
}

/** The twelve months before the current one, the latest first. */
export function earlierMonths(today: Date): MonthChoice[] {
  return Array.from({ length: 12 }, (_, i) => {
    const first = new Date(today.getFullYear(), today.getMonth() - (i + 1), 1)
    return { ...monthRange(first), nombre: `${MONTH_NAMES[first.getMonth()]} ${first.getFullYear()}` }
  })
}

export interface DayNet {
  dia: number
  neto: number
}

/** The net of each calendar day of the month, every day present (0 when nothing was booked). */
export function dailyNet(rows: readonly StatementRow[], month: Pick<MonthChoice, 'to'>): DayNet[] {
  const days = Array.from({ length: Number(month.to.slice(8, 10)) }, (_, i) => ({ dia: i + 1, neto: 0 }))
  for (const r of rows) {
    // the statement shows dates as DD-MM-YYYY
    const m = /^(\d{2})-\d{2}-\d{4}$/.exec(r.fecha)
    const day = m ? days[Number(m[1]) - 1] : undefined
    if (day) day.neto += r.valor
  }
  return days
}

/** The month's statement as a spreadsheet file: every row and the total, as the screen shows them. */
export function monthCsv(month: MonthChoice, rows: readonly StatementRow[], total: number): { name: string; text: string } {
  return {
    name: `mi-cuenta-${month.from.slice(0, 7)}.csv`,
    text: toCsv(
      ['Fecha', 'Detalle', 'E/S', 'Monto'],
      [...rows.map((r) => [r.fecha, r.detalle, r.estado, r.valor]), ['', 'Total', '', total]],
    ),
  }
}

/**
 * `myMeses`: the statement of any of the last twelve months before the current one, as
 * `myCuenta` shows the current month's, with the net earned each day and the month as a file.
 */
export function createMyMeses(ctx: ScreenContext) {
  const { api, store, nav, platform } = ctx
  const state = reactive({
    pkDriver: '',
    apiKey: '',
    myContrato: '',
    myMovil: 0 as unknown,
    myFichero: 0,
    meses: [] as MonthChoice[],
    elegido: 0,
    periodo: '',
    desserts: [] as StatementRow[],
    total: 0,
    dias: [] as DayNet[],
    cargando: false,
    error: '',
  })
  const watcher = createAccountWatcher(ctx, state, false)
  // a reply for a month chosen before the last choice is not shown
  let asked = 0

  async function onShow() {
    state.pkDriver = store.get('pkDriver') ?? ''
    state.apiKey = store.get('apiKey') ?? ''
    state.meses = earlierMonths(platform.now())
    await watcher.start()
    await verMes(0)
  }

  async function verMes(index: number) {
    const month = state.meses[index]
    if (!month) return
    const mine = ++asked
    state.elegido = index
    state.periodo = month.periodo
    state.cargando = true
    state.error = ''
    const reply = await api.driverWallet(state.myContrato, state.pkDriver, month.from, month.to)
    if (mine !== asked) return
    state.cargando = false
    if (reply.kind === 'failed' || reply.kind === 'unreadable') {
      state.error = 'No se pudo leer el mes. Revisa tu conexión e inténtalo de nuevo.'
      return
    }
    const rows = reply.kind === 'found' ? reply.records.map(statementRow) : []
    state.desserts = rows
    state.total = rows.reduce((sum, r) => sum + r.valor, 0)
    state.dias = dailyNet(rows, month)
  }

  /** The shown month as a file to save; null while none is shown. */
  function archivo(): { name: string; text: string } | null {
    const month = state.meses[state.elegido]
    return month && !state.cargando && !state.error ? monthCsv(month, state.desserts, state.total) : null
  }

  return {
    state,
    onShow,
    verMes,
    archivo,
    timePosition: watcher.timePosition,
    positionFicher: watcher.positionFicher,
    buscarViaje: watcher.buscarViaje,
    goCuenta: () => nav.open('myCuenta'),
  }
}

export type MyMeses = ReturnType<typeof createMyMeses>
