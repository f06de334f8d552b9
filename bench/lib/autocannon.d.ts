// The few parts of autocannon's interface the load generator uses.
declare module 'autocannon' {
  function autocannon(options: Record<string, unknown>, done: (err: Error | null, result: any) => void): unknown
  export default autocannon
}
