// Only what the benchmarks use: autocannon ships no types.
declare module 'autocannon' {
  export interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  export interface Options {
    url: string
    connections?: number
    duration?: number
    workers?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
    /** Stop after this many requests. */
    amount?: number
    /** Replace [<id>] in paths with a fresh id per request. */
    idReplacement?: boolean
  }
  export interface Histogram {
    average: number
    mean: number
    stddev: number
    min: number
    max: number
    p50: number
    p90: number
    p99: number
    total: number
  }
  export interface Result {
    requests: Histogram & { sent: number }
    latency: Histogram
    throughput: Histogram
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
    duration: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
