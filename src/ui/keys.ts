import type { InjectionKey } from 'vue'

/** The configured media address, provided by the root for the shared view pieces. */
export const MEDIA_BASE: InjectionKey<string> = Symbol('mediaBase')
