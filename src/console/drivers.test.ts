/*
 * Checks which document expiry dates are reported as near, and in what order, counted from the
 * snapshot's day.
 */
import { describe, expect, it } from 'vitest'
import { applySnapshot, emptyBoard } from './board'
import { expiringSoon } from './drivers'
import { snapshot } from './testFixtures'

describe('documents expiring soon', () => {
  it("lists accepted documents within 30 days of the board's day, soonest first", () => {
    const board = emptyBoard()
    const s = snapshot({ fecha: '2026-12-24' })
    // Position 0 is document 1. 2027-01-23 is exactly 30 days away and kept, 2027-01-24 is 31 and
    // dropped.
    s.conductores[0].vencimientos = ['2027-01-23', '2026-12-25', '', '', '', '2027-01-24']
    s.conductores[1].vencimientos = ['', '', '2026-12-24', '', '', '']
    applySnapshot(board, s, 0)
    expect(expiringSoon(board).map((x) => [x.conductor, x.name, x.dias])).toEqual([
      [3, 'Documento vehículo', 0],
      [1, 'Licencia de conducir', 1],
      [1, 'Documento de identidad', 30],
    ])
  })
})
