import { operations, type OperationName } from './operations'

/** An answer as tests and benchmarks read it: the body is whatever JSON came back. */
export interface OperationAnswer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read loosely by its callers
  body: any
}

/** POSTs one operation (tests, benchmarks) of the table to a school server at `base` over HTTP; answers the status and the parsed body. */
export async function callOperation(
  base: string,
  name: OperationName,
  body: unknown = {},
  opts: { token?: string; headers?: Record<string, string> } = {},
): Promise<OperationAnswer> {
  const res = await fetch(base + '/api' + operations[name].path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}), ...opts.headers },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed }
}
