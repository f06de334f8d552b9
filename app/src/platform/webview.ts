/** Web views and outside addresses. */
export interface WebViewPort {
  /**
   * Loads an address off-screen with extra request headers (a payment page).
   * On the web the page opens in a new window so that the learner can finish
   * it there and come back; the headers that a browser cannot set are sent
   * by the server's own page instead.
   */
  loadOffscreen(url: string, headers?: Record<string, string>): void
  /** Opens an address outside the app (the system browser; a new tab on the web). */
  openExternal(url: string): void
}
