import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { projectRoot } from '../config.js'

/**
 * Test hosts on one machine: a network namespace per host, all on one bridge (in a namespace of its
 * own), and a link from the caller's namespace so that tests reach every host. Only the addresses made
 * here are ever used: a private /24 per network that no route leads out of.
 *
 * Faults: delay and jitter on a host's link (a VDE hub with wirefilter between the host and the
 * bridge; this kernel has no netem), and partitions and loss with nftables in the host's namespace.
 */

export interface NetHost {
  name: string
  /** The namespace's name. */
  ns: string
  address: string
}

export interface TestNetwork {
  /** The caller's own address on the network. */
  client: string
  /** The network in CIDR form. */
  cidr: string
  db: NetHost
  hosts: NetHost[]
  /** Starts a program inside a host's namespace; killed with the network at the latest. */
  spawn(host: NetHost, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess
  /** Runs a command inside a host's namespace and waits for it. */
  exec(host: NetHost, command: string, args: string[]): string
  /** Drops every packet between the host and the database, or between it and the other service hosts. */
  cut(host: NetHost, from: 'db' | 'hosts'): void
  /** Drops this share (0-100) of the host's packets, both ways. */
  loss(host: NetHost, percent: number): void
  /** Takes every fault of the host away. */
  heal(host: NetHost): void
  destroy(): void
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe', encoding: 'utf8' })

/** Why this machine cannot make test hosts, or null when it can. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  if (process.getuid?.() !== 0) return 'network namespaces need root'
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'pipe' })
    } catch {
      return `${tool} is not installed (Debian: iproute2, nftables, vde2)`
    }
  }
  const probe = `drvprobe${process.pid}`
  try {
    ip('netns', 'add', probe)
    ip('netns', 'del', probe)
  } catch (error) {
    return `ip netns add failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`
  }
  if (!fs.existsSync('/dev/net/tun')) return 'no /dev/net/tun for the delayed links'
  return null
}

function freeNetwork(): number {
  const taken = ip('netns', 'list')
  for (let attempt = 0; attempt < 200; attempt++) {
    const n = 100 + Math.floor(Math.random() * 150)
    if (!taken.includes(`drv${n}-`)) return n
  }
  throw new Error('no free test network number')
}

export interface NetworkOptions {
  /** Service hosts besides the database's. */
  hosts: number
  /** One-way delay of each host's link (the database's too), so that two hosts are 2 × this apart. */
  delayMs?: number
  jitterMs?: number
}

export function createNetwork(options: NetworkOptions): TestNetwork {
  const n = freeNetwork()
  const net = `10.213.${n}`
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `drv${n}-net-`))
  const sw = `drv${n}-sw`
  const made: string[] = []
  const children: ChildProcess[] = []
  const rootLink = `drv${n}c`
  const nsExec = (ns: string, ...args: string[]) => ip('netns', 'exec', ns, ...args)

  const host = (name: string, last: number): NetHost => ({ name, ns: `drv${n}-${name}`, address: `${net}.${last}` })
  const db = host('db', 10)
  const hosts = Array.from({ length: options.hosts }, (_, i) => host(`h${i + 1}`, 11 + i))

  function destroy() {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    for (const ns of made) {
      try {
        const pids = ip('netns', 'pids', ns).split('\n').filter(Boolean)
        for (const pid of pids) process.kill(Number(pid), 'SIGKILL')
      } catch {
        // gone already
      }
    }
    for (const ns of made.reverse()) {
      try {
        ip('netns', 'del', ns)
      } catch {
        // gone already
      }
    }
    try {
      ip('link', 'del', rootLink)
    } catch {
      // went with the bridge's namespace
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }

  try {
    ip('netns', 'add', sw)
    made.push(sw)
    nsExec(sw, 'ip', 'link', 'set', 'lo', 'up')
    nsExec(sw, 'ip', 'link', 'add', 'br0', 'type', 'bridge')
    nsExec(sw, 'ip', 'link', 'set', 'br0', 'up')
    // the caller's link: no delay, it stands for the phones next to their host
    ip('link', 'add', rootLink, 'type', 'veth', 'peer', 'name', `drv${n}cp`)
    ip('link', 'set', `drv${n}cp`, 'netns', sw)
    nsExec(sw, 'ip', 'link', 'set', `drv${n}cp`, 'master', 'br0', 'up')
    ip('addr', 'add', `${net}.1/24`, 'dev', rootLink)
    ip('link', 'set', rootLink, 'up')

    const delay = options.delayMs ?? 0
    for (const h of [db, ...hosts]) {
      ip('netns', 'add', h.ns)
      made.push(h.ns)
      const inner = `drv${n}${h.name}e`
      const outer = `drv${n}${h.name}p`
      ip('link', 'add', inner, 'type', 'veth', 'peer', 'name', outer)
      ip('link', 'set', inner, 'netns', h.ns)
      ip('link', 'set', outer, 'netns', sw)
      nsExec(h.ns, 'ip', 'link', 'set', 'lo', 'up')
      nsExec(h.ns, 'ip', 'link', 'set', inner, 'name', 'eth0')
      nsExec(h.ns, 'ip', 'addr', 'add', `${h.address}/24`, 'dev', 'eth0')
      nsExec(h.ns, 'ip', 'link', 'set', 'eth0', 'up')
      if (delay <= 0) {
        nsExec(sw, 'ip', 'link', 'set', outer, 'master', 'br0', 'up')
        continue
      }
      // host ⇄ its own bridge ⇄ tap A ⇄ VDE hub ⇄ wirefilter ⇄ tap B ⇄ the network's bridge
      const bridge = `b${h.name}`
      const tapA = `ta${h.name}`
      const tapB = `tb${h.name}`
      nsExec(sw, 'ip', 'link', 'add', bridge, 'type', 'bridge')
      nsExec(sw, 'ip', 'link', 'set', bridge, 'up')
      nsExec(sw, 'ip', 'link', 'set', outer, 'master', bridge, 'up')
      nsExec(sw, 'ip', 'tuntap', 'add', tapA, 'mode', 'tap')
      nsExec(sw, 'ip', 'tuntap', 'add', tapB, 'mode', 'tap')
      nsExec(sw, 'ip', 'link', 'set', tapA, 'master', bridge, 'up')
      nsExec(sw, 'ip', 'link', 'set', tapB, 'master', 'br0', 'up')
      const sock = path.join(dir, h.name)
      const log = path.join(dir, `${h.name}.log`)
      // no pipes to these daemons, or waiting for this command would wait for them
      execFileSync(
        'ip',
        ['netns', 'exec', sw, 'sh', '-c', `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} </dev/null >${log} 2>&1`],
        {
          stdio: 'ignore',
        },
      )
      const jitter = options.jitterMs ?? 0
      execFileSync(
        'ip',
        [
          'netns',
          'exec',
          sw,
          'setsid',
          '-f',
          'sh',
          '-c',
          `sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${delay}+${jitter} >>${log} 2>&1`,
        ],
        { stdio: 'ignore' },
      )
    }
    // wirefilter may take a moment to plug in: wait until the hosts answer ARP through it
    if (delay > 0) waitForLinks(db, hosts, nsExec)
  } catch (error) {
    destroy()
    throw error
  }

  const rules = (h: NetHost, body: string) => {
    const file = path.join(dir, `${h.name}.nft`)
    fs.writeFileSync(
      file,
      `table inet fault {\n  chain input { type filter hook input priority 0; ${body} }\n  chain output { type filter hook output priority 0; ${body.replaceAll('saddr', 'daddr')} }\n}\n`,
    )
    nsExec(h.ns, 'nft', '-f', file)
  }
  const clear = (h: NetHost) => {
    try {
      nsExec(h.ns, 'nft', 'delete', 'table', 'inet', 'fault')
    } catch {
      // no fault set
    }
  }

  return {
    client: `${net}.1`,
    cidr: `${net}.0/24`,
    db,
    hosts,
    spawn(h, command, args, env) {
      const child = spawn('ip', ['netns', 'exec', h.ns, command, ...args], { env, cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] })
      children.push(child)
      return child
    },
    exec: (h, command, args) => nsExec(h.ns, command, ...args),
    cut(h, from) {
      clear(h)
      const peers = from === 'db' ? [db.address] : hosts.filter((o) => o !== h).map((o) => o.address)
      rules(h, `ip saddr { ${peers.join(', ')} } drop;`)
    },
    loss(h, percent) {
      clear(h)
      rules(h, `numgen random mod 100 < ${Math.round(percent)} drop;`)
    },
    heal: clear,
    destroy,
  }
}

function waitForLinks(db: NetHost, hosts: NetHost[], nsExec: (ns: string, ...args: string[]) => string) {
  const deadline = Date.now() + 10_000
  for (const h of hosts) {
    for (;;) {
      try {
        // a TCP connect to a closed port answers RST once the link carries packets
        nsExec(h.ns, 'sh', '-c', `timeout 1 bash -c '</dev/tcp/${db.address}/9' 2>&1 | grep -q refused`)
        break
      } catch {
        if (Date.now() > deadline) throw new Error(`${h.name} cannot reach ${db.address} through its delayed link`)
      }
    }
  }
}
