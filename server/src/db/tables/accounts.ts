/** Tables of the accounts area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountsTables {}
