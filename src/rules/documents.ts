import type { DocumentNumber } from '@/service/requests'

export type LetterKey = 'estado_01' | 'estado_02' | 'estado_03' | 'estado_04' | 'estado_06'

/** The documents with a state letter, in the order of the screen and of the state requests. */
export const DOCUMENTS: ReadonlyArray<{ n: Exclude<DocumentNumber, 5>; label: string; letter: LetterKey }> = [
  { n: 1, label: 'Documento de identidad', letter: 'estado_01' },
  { n: 2, label: 'Licencia de conducir', letter: 'estado_02' },
  { n: 3, label: 'Documento vehículo', letter: 'estado_03' },
  { n: 4, label: 'Revisión técnica vehículo', letter: 'estado_04' },
  { n: 6, label: 'Antecedentes personales', letter: 'estado_06' },
]
