// The first screen as HTML and its critical CSS, made at build time so the page shows it before
// any script has loaded; the client's render then takes it over in place.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { STANDARD_DENSITY_MEDIA } from '../browser/density';
import type { ScreenServices } from '../screen/image-upload-screen-state';
import { MyApp } from '../app/my-app';
import type { Density } from '../ports/density';

/** The density of phones, which the first screen is made for. */
export const FIRST_SCREEN_DENSITY: Density = 'standard';

export interface FirstScreen {
  /** The markup inside the page's root element. */
  readonly html: string;
  /** `<style>` elements for the head, in the form the client's style cache takes over. */
  readonly styleTags: string;
  /** Where the drawn screen is the one the client shows; elsewhere it is hidden until replaced. */
  readonly media: string;
  readonly density: Density;
}

function notWhilePrerendering(): never {
  throw new Error('The first screen is drawn at build time, where no service is reachable.');
}

// Nothing is tapped while the first screen is drawn; building the screen's state needs them only
// to exist.
const NO_SERVICES: ScreenServices = {
  createPicker: () => ({ pickImage: notWhilePrerendering }),
  permissions: { request: notWhilePrerendering },
  clipboard: { writeText: notWhilePrerendering },
  files: {
    open: notWhilePrerendering,
    displayUrl: notWhilePrerendering,
    drawnUrl: notWhilePrerendering,
    release: notWhilePrerendering,
  },
  upload: notWhilePrerendering,
  deleteUpload: notWhilePrerendering,
  backAction: { intercept: notWhilePrerendering },
  scroller: { reveal: notWhilePrerendering },
};

export function renderFirstScreen(): FirstScreen {
  // The client's default cache has this key: it finds these style elements and keeps them.
  const cache = createCache({ key: 'css' });
  // Collects the styles instead of writing a <style> beside each element.
  cache.compat = true;
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <MyApp services={NO_SERVICES} density={FIRST_SCREEN_DENSITY} />
    </CacheProvider>,
  );
  return {
    html,
    styleTags: constructStyleTagsFromChunks(extractCriticalToChunks(html)),
    density: FIRST_SCREEN_DENSITY,
    media: STANDARD_DENSITY_MEDIA,
  };
}
