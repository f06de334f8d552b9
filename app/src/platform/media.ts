/** Image picker, image preview and the video player control. */
export interface PickedImage {
  file: Blob
  /** A URL the page can show. */
  url: string
  name: string
}

export interface MediaPort {
  pickImages(count: number, options?: { compressed?: boolean }): Promise<PickedImage[]>
  previewImages(urls: string[], current?: number): void
  /** Plays a video full screen; resolves when full screen is left. */
  playFullscreen(url: string): Promise<void>
}
