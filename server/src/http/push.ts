import type { ServerResponse } from 'node:http'
import type { Bus } from '../db/bus'

export interface PushPayload {
  id?: string | number
  title?: string
  content?: string
  url?: string
  type?: string
}

/** Open streams this process keeps: per client address and in all. */
export interface PushLimits {
  perAddress: number
  total: number
}

/**
 * The push hub: one server-sent-events stream per connected push client.
 * Stands in for a phone push service; messages go only to open streams.
 * A client's stream may be held by any instance of the server: a message
 * is written to this instance's streams and handed over the bus to the
 * others, which write it to theirs.
 *
 * Every stream holds a socket of this process, so their number is bounded:
 * `admit` takes a place for a new stream (or answers false when the address
 * or the server has no place left) and the place is given back when the
 * stream closes.
 */
export class PushHub {
  private clients = new Map<string, Set<ServerResponse>>()
  private perAddress = new Map<string, number>()
  private open = 0
  private seq = 0

  constructor(
    private readonly bus?: Bus,
    private readonly limits: PushLimits = { perAddress: Infinity, total: Infinity },
  ) {
    bus?.on('push', ({ payload, clientId }) => {
      this.deliver(payload, clientId)
    })
  }

  /** Takes a place for one stream from an address; false when none is left. */
  admit(address: string): boolean {
    const mine = this.perAddress.get(address) ?? 0
    if (this.open >= this.limits.total || mine >= this.limits.perAddress) return false
    this.open++
    this.perAddress.set(address, mine + 1)
    return true
  }

  private release(address: string): void {
    this.open--
    const left = (this.perAddress.get(address) ?? 1) - 1
    if (left > 0) this.perAddress.set(address, left)
    else this.perAddress.delete(address)
  }

  /** Keeps an admitted stream open for a client id until it closes. */
  attach(clientId: string, res: ServerResponse, address: string): void {
    if (res.destroyed) return this.release(address)
    if (!this.clients.has(clientId)) this.clients.set(clientId, new Set())
    this.clients.get(clientId)!.add(res)
    const ping = setInterval(() => res.write(': ping\n\n'), 25000)
    res.on('close', () => {
      clearInterval(ping)
      this.release(address)
      const set = this.clients.get(clientId)
      set?.delete(res)
      if (set && set.size === 0) this.clients.delete(clientId)
    })
  }

  /**
   * Sends one message to a client id, or to everyone, on every instance.
   * Answers how many streams of this instance it was written to: the other
   * instances get it through the bus and write it to theirs without
   * reporting back.
   */
  async send(payload: PushPayload, clientId?: string): Promise<number> {
    const reached = this.deliver(payload, clientId)
    await this.bus?.publish('push', { payload, ...(clientId ? { clientId } : {}) })
    return reached
  }

  /** Writes a message to the streams of this instance; answers how many. */
  private deliver(payload: PushPayload, clientId?: string): number {
    const targets = clientId ? [...(this.clients.get(clientId) ?? [])] : [...this.clients.values()].flatMap((s) => [...s])
    const frame = `id: ${++this.seq}\nevent: push\ndata: ${JSON.stringify(payload)}\n\n`
    for (const res of targets) res.write(frame)
    return targets.length
  }

  connected(): number {
    let n = 0
    for (const s of this.clients.values()) n += s.size
    return n
  }

  closeAll(): void {
    for (const s of this.clients.values()) for (const res of s) res.end()
    this.clients.clear()
  }
}
