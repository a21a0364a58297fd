import type { RandomPort } from '@/platform/ports'
import type { Scope } from '@/runtime/scope'
import type { ProbeOutcome } from '@/service/client'

export const PROBE_PERIOD_MS = 5000

/** Digits after the point of a fraction written in base 36, at most 13 of them. */
export function probeSegment(fraction: number): string {
  const s = fraction.toString(36)
  const dot = s.indexOf('.')
  return dot < 0 ? '' : s.slice(dot + 1, dot + 14)
}

export interface ConnectivityDeps {
  scope: Scope
  random: RandomPort
  probe(segment: string): Promise<ProbeOutcome>
  /** false: no network at all; true: the server answered a failed probe. */
  setRed(red: boolean): void
}

export function createConnectivityMonitor(deps: ConnectivityDeps) {
  async function OnLine(): Promise<void> {
    try {
      const outcome = await deps.probe(probeSegment(deps.random.fraction()))
      if (outcome === 'network') deps.setRed(false)
      else if (outcome === 'status') deps.setRed(true)
    } finally {
      // the next probe is armed only after this one ended, whatever the outcome: the monitor never stops
      deps.scope.after(PROBE_PERIOD_MS, () => void OnLine())
    }
  }
  return { OnLine }
}
