import { describe, expect, it } from 'vitest'
import { changes } from './records'

describe('audit changes', () => {
  it.each([
    ['a changed field', { estado: 1, id: 5 }, { estado: 4, id: 5 }, ['estado: 1 → 4']],
    ['a record made', null, { version: '9.1', ruta: 'x' }, ['version: 9.1', 'ruta: x']],
    ['a record removed', { movil: '7' }, null, ['movil: 7']],
    ['nothing before or after (a sign-in)', null, null, []],
  ])('%s', (_what, antes, despues, expected) => {
    expect(changes(antes, despues)).toEqual(expected)
  })
})
