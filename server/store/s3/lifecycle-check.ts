// Whether the bucket's lifecycle rules would remove what the store keeps of takedowns: a rule
// counts an object's days from when it was written, whatever its key, so the rule an operator
// sets to reclaim expired uploads takes the files taken down and the blocklist with them, unless
// its filter keeps to other keys or to tagged objects (nothing of a takedown is tagged).
import {
  GetBucketLifecycleConfigurationCommand,
  type LifecycleRule,
  type S3Client,
} from '@aws-sdk/client-s3';
import { BLOCKLIST_PREFIX, WITHHELD_PREFIX } from './withheld-objects.js';

/** A rule that expires objects, the takedowns' among them. */
export interface ExpiringRule {
  /** Its ID, or '' for a rule without one. */
  readonly id: string;
  /** After how many days it expires them; null for a rule that expires at a date. */
  readonly days: number | null;
}

/**
 * The enabled rules of `bucket` that expire the objects under withheld/ or blocklist/; none
 * when the bucket has no rules or its rules cannot be read (no right to).
 */
export async function rulesExpiringTakedowns(
  client: S3Client,
  bucket: string,
  signal: AbortSignal,
): Promise<ExpiringRule[]> {
  let rules: LifecycleRule[];
  try {
    const answer = await client.send(
      new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }),
      { abortSignal: signal },
    );
    rules = answer.Rules ?? [];
  } catch {
    // No rules (NoSuchLifecycleConfiguration), or none that may be read: nothing to tell.
    return [];
  }
  return rules
    .filter((rule) => rule.Status === 'Enabled' && expires(rule) && reachesTakedowns(rule))
    .map((rule) => ({ id: rule.ID ?? '', days: rule.Expiration?.Days ?? null }));
}

function expires(rule: LifecycleRule): boolean {
  return rule.Expiration?.Days !== undefined || rule.Expiration?.Date !== undefined;
}

function reachesTakedowns(rule: LifecycleRule): boolean {
  const filter = rule.Filter;
  if (filter?.Tag !== undefined || (filter?.And?.Tags?.length ?? 0) > 0) return false;
  const prefix = filter?.Prefix ?? filter?.And?.Prefix ?? rule.Prefix ?? '';
  return [WITHHELD_PREFIX, BLOCKLIST_PREFIX].some((kept) => kept.startsWith(prefix));
}
