/** What the page asks the HEIF preview worker: a picture of this photo. */
export interface HeifPreviewRequest {
  readonly photo: Blob;
}

/** The worker's answer: a JPEG of the photo, or why there is none. */
export type HeifPreviewAnswer =
  | { readonly picture: Blob; readonly failure?: undefined }
  | { readonly picture?: undefined; readonly failure: string };
