import type { Scroller } from '../ports/interfaces';
import { revealDistance, type Span } from '../screen/reveal-distance';

/** The nearest box around `element` that scrolls its content up and down, else the page. */
function scrollingBox(element: Element): Element {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if ((overflowY === 'auto' || overflowY === 'scroll') && box.scrollHeight > box.clientHeight) {
      return box;
    }
  }
  return element.ownerDocument.scrollingElement ?? element.ownerDocument.documentElement;
}

/** The part of the window that `box` shows its content in. */
function visibleSpan(box: Element, win: Window): Span {
  const page = { top: 0, bottom: win.innerHeight };
  if (box === box.ownerDocument.scrollingElement) return page;
  const top = box.getBoundingClientRect().top + box.clientTop;
  return { top: Math.max(top, page.top), bottom: Math.min(top + box.clientHeight, page.bottom) };
}

/** Scrolls the box the elements are in, as the user's motion setting wants it. */
export function createBrowserScroller(win: Window = window): Scroller {
  const lessMotion = win.matchMedia('(prefers-reduced-motion: reduce)');
  return {
    reveal(first, last) {
      const box = scrollingBox(first);
      const wanted = {
        top: first.getBoundingClientRect().top,
        bottom: last.getBoundingClientRect().bottom,
      };
      const distance = revealDistance(wanted, visibleSpan(box, win));
      if (distance === 0) return;
      // Whole pixels, rounded away from zero: a span cut by a fraction comes wholly in.
      const by = Math.sign(distance) * Math.ceil(Math.abs(distance));
      box.scrollBy({ top: by, behavior: lessMotion.matches ? 'instant' : 'smooth' });
    },
  };
}
