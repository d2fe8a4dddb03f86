// A small closed-loop HTTP load driver: `connections` keep-alive connections, each sending its next
// request as soon as the previous answer is in, for a fixed time. Runs in worker threads so that the
// driver is not the bottleneck of what it measures.
import http from 'node:http'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

/**
 * @typedef {{ method: string, path: string, headers?: Record<string, string>, body?: string }} Req
 * @typedef {{ port: number, connections: number, durationMs: number, requests?: Req[], cycle?: boolean }} Plan
 *   `requests` are sent in order, spread over the connections; with `cycle` they repeat until the time is up,
 *   without it each is sent once (the run ends early when all are answered). With `keep` the bodies of
 *   200 answers come back (as `bodies`, each with the index of its request).
 */

function send(agent, port, r, keep) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const req = http.request(
      { host: '127.0.0.1', port, method: r.method, path: r.path, agent, headers: r.headers },
      (res) => {
        // a refusal's body is kept too: the report shows why
        const chunks = keep || (res.statusCode ?? 0) >= 400 ? [] : undefined
        res.on('data', (c) => chunks?.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            body: chunks ? Buffer.concat(chunks).toString() : undefined,
          }),
        )
      },
    )
    req.on('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - started) / 1e6 }))
    if (r.body) req.end(r.body)
    else req.end()
  })
}

async function drive({ port, connections, durationMs, requests, cycle, offset, stride, keep }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  // the connections are opened before the clock starts: a server busy with the first ones takes its
  // time to accept the rest, and those first requests would measure that, not the steady state
  await Promise.all(Array.from({ length: connections }, () => send(agent, port, { method: 'GET', path: '/__open' }, false)))
  const latencies = []
  const statuses = {}
  const bodies = []
  const refusals = []
  const deadline = Date.now() + durationMs
  let next = offset
  const take = () => {
    if (Date.now() >= deadline) return undefined
    if (next >= requests.length) {
      if (!cycle) return undefined
      next = offset % requests.length
    }
    const i = next
    next += stride
    return i
  }
  const started = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (let i = take(); i !== undefined; i = take()) {
        const a = await send(agent, port, requests[i], keep)
        latencies.push(a.ms)
        if (keep && a.status === 200) bodies.push({ i, body: a.body })
        else if (a.status >= 400 && refusals.length < 3) refusals.push(`${a.status} ${(a.body ?? '').slice(0, 200)}`)
        statuses[a.status] = (statuses[a.status] ?? 0) + 1
      }
    }),
  )
  agent.destroy()
  return { latencies, statuses, bodies, refusals, seconds: Number(process.hrtime.bigint() - started) / 1e9 }
}

if (!isMainThread) {
  drive(workerData).then((r) => parentPort.postMessage(r))
}

const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0)

/** Runs a plan; answers requests per second (2xx only), p50/p99 latency in ms and the status counts. */
export async function load(plan, threads = 2) {
  // nothing to send (e.g. no order to pay because every confirm was refused): an empty measurement
  if (!plan.requests?.length) return { rps: 0, p50: 0, p99: 0, statuses: {}, total: 0, bodies: [], refusals: [] }
  const n = Math.max(1, Math.min(threads, plan.connections))
  const per = Array.from({ length: n }, (_, i) => Math.floor(plan.connections / n) + (i < plan.connections % n ? 1 : 0))
  const parts = await Promise.all(
    per.map(
      (connections, i) =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), {
            workerData: { ...plan, connections, offset: i, stride: n, cycle: !!plan.cycle, keep: !!plan.keep },
          })
          w.once('message', (m) => {
            resolve(m)
            void w.terminate()
          })
          w.once('error', reject)
        }),
    ),
  )
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const statuses = {}
  for (const p of parts) for (const [k, v] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + v
  const seconds = Math.max(...parts.map((p) => p.seconds))
  const ok = Object.entries(statuses).reduce((s, [k, v]) => (k.startsWith('2') ? s + v : s), 0)
  const bodies = parts.flatMap((p) => p.bodies)
  const refusals = parts.flatMap((p) => p.refusals).slice(0, 3)
  return { rps: ok / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), statuses, total: latencies.length, bodies, refusals }
}
