// Reading fields of a parsed JSON answer: only its own keys, and words for what a value is.
import { jsonText } from './json-text';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Field `key` of a parsed answer, read as a field of `T`, the wire contract's type for it (so a
 * key the contract does not have fails to compile), its value of any kind until checked. Only the
 * answer's own keys count, never what a plain object inherits.
 */
export function ownField<T>(object: Record<string, unknown>, key: keyof T & string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** What `value` is, for a message: "null", "an array", "a number", ... */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The text form of a "message" value: a string as it is, other values as their usual text (JSON
 * for objects and arrays); null when absent or null, so the reader supplies its own.
 */
export function messageText(message: unknown): string | null {
  if (message === undefined || message === null) return null;
  if (typeof message === 'string') return message;
  if (typeof message === 'object') return jsonText(message);
  return String(message);
}
