import type { ServerResponse } from 'node:http'

export interface PushPayload {
  id?: string | number
  title?: string
  content?: string
  url?: string
  type?: string
}

/**
 * The push hub: one server-sent-events stream per connected push client.
 * Stands in for a phone push service; messages go only to open streams.
 */
export class PushHub {
  private clients = new Map<string, Set<ServerResponse>>()
  private seq = 0

  attach(clientId: string, res: ServerResponse): void {
    if (!this.clients.has(clientId)) this.clients.set(clientId, new Set())
    this.clients.get(clientId)!.add(res)
    const ping = setInterval(() => res.write(': ping\n\n'), 25000)
    res.on('close', () => {
      clearInterval(ping)
      const set = this.clients.get(clientId)
      set?.delete(res)
      if (set && set.size === 0) this.clients.delete(clientId)
    })
  }

  /** Sends one message to a client id, or to everyone; answers how many streams it reached. */
  send(payload: PushPayload, clientId?: string): number {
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
