// The JSON text of a parsed JSON value, the same as JSON.stringify gives, without recursion:
// JSON.parse takes nesting thousands of levels deep that JSON.stringify overflows the stack on.

type Task = { readonly literal: string } | { readonly value: unknown };

/** `JSON.stringify(value)` for any value JSON.parse returns, at any depth. */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  const tasks: Task[] = [{ value }];
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if ('literal' in task) {
      out.push(task.literal);
      continue;
    }
    const current = task.value;
    if (Array.isArray(current)) {
      tasks.push({ literal: ']' });
      for (let i = current.length - 1; i >= 0; i -= 1) {
        tasks.push({ value: current[i] as unknown });
        if (i > 0) tasks.push({ literal: ',' });
      }
      tasks.push({ literal: '[' });
    } else if (current !== null && typeof current === 'object') {
      const entries = Object.entries(current);
      tasks.push({ literal: '}' });
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, member] = entries[i] as [string, unknown];
        tasks.push({ value: member });
        tasks.push({ literal: `${JSON.stringify(key)}:` });
        if (i > 0) tasks.push({ literal: ',' });
      }
      tasks.push({ literal: '{' });
    } else {
      // A leaf: a string, number, boolean or null, which JSON.stringify writes without recursing.
      out.push(JSON.stringify(current) ?? 'null');
    }
  }
  return out.join('');
}
