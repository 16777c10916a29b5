// What the built page and the app's start-up agree on. Read by the build (in Node) and by the
// page, so it holds plain values only.

/** On `#root`: the density the drawn first screen was made for. Gone once the app draws anew. */
export const DENSITY_ATTRIBUTE = 'data-prerendered-density';

/** What the build hands the starter. */
export interface StarterInputs {
  /** The app's entry module, as the page imports it. */
  readonly entry: string;
  /** Where the drawn screen is shown; elsewhere it is hidden and there is no paint to wait for. */
  readonly media: string;
  /** Link elements (manifest, icons) to add once the page has painted. */
  readonly links: string;
  /** The modules the entry imports as it starts, fetched beside it so its steps need not wait. */
  readonly preload: readonly string[];
}
