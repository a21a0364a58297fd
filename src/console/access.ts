import { inject, type InjectionKey } from 'vue'
import type { Action } from '../../server/console/contract'

/** Whether the signed-in operator may take an action: what they may not do is not shown. */
export const canKey: InjectionKey<(action: Action) => boolean> = Symbol('can')

export const useCan = () => inject(canKey, () => false)
