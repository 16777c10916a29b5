import { Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';

/** One slice's part of a sliced render: open once its task has come, done once it has rendered. */
interface Gate {
  opened: boolean;
  readonly opening: Promise<void>;
  readonly rendered: Promise<void>;
  done(): void;
}

/** Resolves in a task of its own, once the browser has run what it has waiting. */
type Turn = () => Promise<void>;

const nextTask: Turn = () => new Promise((resolve) => setTimeout(resolve, 0));

const waiting = new Set<Promise<void>>();
let slicing = false;
let turn = nextTask;

function newGate(): Gate {
  let done: () => void = () => undefined;
  const rendered = new Promise<void>((resolve) => (done = resolve));
  const gate: Gate = {
    opened: false,
    // A task of its own, so the browser can paint and take input between two slices.
    opening: turn().then(() => {
      gate.opened = true;
    }),
    rendered,
    done,
  };
  waiting.add(rendered);
  void rendered.then(() => waiting.delete(rendered));
  return gate;
}

/**
 * Runs `render` (a first render of the tree) with the content of each `RenderSlice` in it put
 * off to a task of its own, each after `between`; resolves once every slice has rendered. Used
 * where a first render takes over markup that is on screen already (a hydration): there the
 * markup stays as it is while a slice waits, so nothing on screen changes.
 */
export async function renderInSlices(render: () => void, between: Turn = nextTask): Promise<void> {
  slicing = true;
  turn = between;
  try {
    render();
    // A slice that renders may hold slices of its own, which then wait for tasks of their own.
    while (waiting.size > 0) await Promise.all(waiting);
  } finally {
    slicing = false;
    turn = nextTask;
  }
}

function Gated({ gate, children }: { gate: Gate | null; children: ReactNode }) {
  if (gate && !gate.opened) throw gate.opening;
  useLayoutEffect(() => gate?.done(), [gate]);
  return children;
}

/**
 * Part of the screen that a sliced first render (`renderInSlices`) renders in a task of its
 * own; any other render renders it at once. Its content must start with one element: that is
 * the markup a waiting slice keeps.
 */
export function RenderSlice({ children }: { children: ReactNode }) {
  const [gate] = useState(() => (slicing ? newGate() : null));
  // A slice taken away before its turn has nothing left to render.
  useEffect(() => () => gate?.done(), [gate]);
  return (
    <Suspense fallback={null}>
      <Gated gate={gate}>{children}</Gated>
    </Suspense>
  );
}
