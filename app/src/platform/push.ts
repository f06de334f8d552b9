/** A push message as the push client delivers it. */
export interface PushMessage {
  type: 'receive' | 'click'
  payload?: unknown
}

export interface PushClient {
  clientId(): Promise<string>
  on(event: 'click' | 'receive', fn: (msg: PushMessage) => void): void
  setBadge(n: number): void
}
