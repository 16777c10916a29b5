// Works around how Playwright waits for a condition given as text: it evaluates the text with
// eval on every poll, which the app's page policy (no 'unsafe-eval') refuses; a function it
// evaluates once, as it starts waiting, where the policy does not apply yet. Remove once
// Playwright evaluates text conditions the same way (the guard in first-tap.e2e.test.ts fails
// then).

/** `expression` as a function for Playwright's `waitForFunction` on the app's page. */
export function pagePredicate(expression: string): () => unknown {
  // Made here in Node, which no page policy governs; Playwright sends its source to the page.
  return new Function(`return (${expression});`) as () => unknown;
}
